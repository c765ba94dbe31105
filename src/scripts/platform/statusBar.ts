import type { Platform } from './types';

export type StatusBarMode = 'shown' | 'hidden';

/** Overlays the content first, then shows or hides the bar; nothing where there is no bar. */
export function setStatusBar(platform: Platform, mode: StatusBarMode): void {
  const bar = platform.statusBar;
  if (!bar) return;
  bar.overlaysWebView(true);
  if (mode === 'shown') bar.show();
  else bar.hide();
}
