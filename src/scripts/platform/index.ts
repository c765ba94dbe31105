import { isNativeShell, nativePlatform } from './native';
import type { Platform } from './types';
import { webPlatform } from './web';

/** Native adapters inside the app shell, browser ones everywhere else. */
export function devicePlatform(): Platform {
  return isNativeShell() ? nativePlatform() : webPlatform();
}

export { isNativeShell };
