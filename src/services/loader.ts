import type { OverlayHandle, Overlays } from './overlays.js';

/** The shared "Please wait..." indicator. */
export class Loader {
  private shown: Promise<OverlayHandle> | undefined;

  constructor(private readonly overlays: Overlays) {}

  async showLoading(): Promise<void> {
    this.shown = this.overlays.loading({ message: 'Please wait...' });
    await this.shown;
  }

  /** Dismisses the indicator shown last, once it is up; a failed dismissal is only logged. */
  async stopLoading(): Promise<void> {
    if (!this.shown) return;
    try {
      await (await this.shown).dismiss();
    } catch {
      console.error('Could not dismiss loader');
    }
  }
}
