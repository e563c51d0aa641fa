import type { StatusBar } from '../types.js';

/** A browser has no status bar to style. */
export class BrowserStatusBar implements StatusBar {
  async styleDefault(): Promise<void> {}
  async overlaysWebView(_overlays: boolean): Promise<void> {}
}
