import type { OverlayHandle, Overlays } from './overlays.js';

/** The shared "Please wait..." indicator. It never fades, so it is never seen over the screen that replaces it. */
export class Loader {
  private shown: Promise<OverlayHandle> | undefined;

  constructor(private readonly overlays: Overlays) {}

  async showLoading(): Promise<void> {
    this.shown = this.overlays.loading({ message: 'Please wait...', animated: false });
    await this.shown;
  }

  /**
   * Dismisses the indicator shown last, once it is up, and forgets it, so a second stop has
   * nothing to dismiss; a failed dismissal (one closed by other means) is only logged.
   */
  async stopLoading(): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    this.shown = undefined;
    try {
      await (await shown).dismiss();
    } catch {
      console.error('Could not dismiss loader');
    }
  }
}
