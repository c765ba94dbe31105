import type { CameraSheet } from '../camera/page/cameraSheet';
import type { Platform } from './types';
import { webPlatform } from './web';

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Inside the app shell its native bridge is on the window: Android's or iOS's message handler. */
export function isNativeShell(): boolean {
  const shell = globalThis as ShellWindow;
  return shell.androidBridge !== undefined || shell.webkit?.messageHandlers?.bridge !== undefined;
}

/**
 * Native adapters inside the app shell, loaded only there; browser ones everywhere else. The
 * cameras ask their questions on `sheet`.
 */
export async function devicePlatform(sheet: CameraSheet): Promise<Platform> {
  if (!isNativeShell()) return webPlatform(sheet);
  const { nativePlatform } = await import('./native');
  return nativePlatform(sheet);
}
