import type { SplashScreen } from '../types.js';

/** A browser shows no splash screen. */
export class BrowserSplashScreen implements SplashScreen {
  async hide(): Promise<void> {}
}
