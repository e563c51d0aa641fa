import type { SplashScreen } from '../types.js';

/** The brand-coloured logo screen of index.html, shown from the first paint until the app starts. */
export class BrowserSplashScreen implements SplashScreen {
  constructor(private readonly doc: Document = document) {}

  async hide(): Promise<void> {
    this.doc.getElementById('zep-splash')?.remove();
  }
}
