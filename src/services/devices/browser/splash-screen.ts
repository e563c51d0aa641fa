import type { SplashScreen } from '../types.js';

/**
 * The brand-coloured logo screen of index.html, shown from the first paint. Hiding it takes
 * it away once the first screen is up (`firstScreen`), so the member never sees a screen that
 * is about to be replaced.
 */
export class BrowserSplashScreen implements SplashScreen {
  constructor(
    private readonly doc: Document = document,
    private readonly firstScreen: () => Promise<void> = async () => {},
  ) {}

  async hide(): Promise<void> {
    void this.firstScreen().then(() => this.doc.getElementById('zep-splash')?.remove());
  }
}
