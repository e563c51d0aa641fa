/*
 * Shows the calendar feed entries and carries out what they do, with the address field deciding
 * which entries appear. On connection the address comes from the device's memory for the signed-in
 * member; after that it changes through one method that updates memory and screen together. Making
 * and stopping a feed both pass through a guard that admits one change at a time, shows a loading
 * indicator and reports failures. Replacing or stopping an existing feed asks for confirmation
 * first, because calendars already using the address stop updating.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { appServices, type AppServices } from '../../services/app-services.js';
import { errorText } from '../../services/backend-error.js';
import { rememberedFeedAddress, rememberFeedAddress } from '../../services/calendar-feed-address.js';
import { confirmAlert, showToast, withLoading } from '../../services/overlays.js';

/** Settings' "Calendar feed" entries: the member's private feed address, made, copied, replaced or stopped. */
@customElement('calendar-feed-section')
export class CalendarFeedSection extends LitElement {
  /**
   * Taken when the element is constructed, so the app's services must be set before one is
   * created.
   */
  services: AppServices = appServices();
  /**
   * Null means no address is known on this device and leads to the single "make" entry; a string
   * brings the copy, replace and stop entries.
   */
  @state() address: string | null = null;
  private busy = false;

  /**
   * Looked up at each use, so it follows the account; undefined when nobody is signed in.
   */
  private get uid(): string | undefined {
    return this.services.backend.session.getCurrentAccount()?.uid;
  }

  /**
   * Renders into the element itself without a shadow root, so page-wide styles and selectors such
   * as .calendar-entry reach the entries.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const uid = this.uid;
    this.address = uid ? rememberedFeedAddress(uid) : null;
  }

  makeFeedClicked(): Promise<void> {
    return this.makeFeed();
  }

  async copyFeedClicked(): Promise<void> {
    if (!this.address) return;
    try {
      await this.services.devices.clipboard.writeText(this.address);
      await showToast(this.services.overlays, 'Feed address copied');
    } catch {
      await showToast(this.services.overlays, 'Could not copy the address: press and hold it to copy it');
    }
  }

  async newFeedClicked(): Promise<void> {
    await confirmAlert(this.services.overlays, {
      header: 'Make a new address?',
      message: 'Calendars using the old address will stop updating.',
      confirm: 'Make new address',
      // Runs the same path as a first address: the new one overwrites the old in memory and on
      // screen.
      onConfirm: () => this.makeFeed(),
    });
  }

  async stopFeedClicked(): Promise<void> {
    await confirmAlert(this.services.overlays, {
      header: 'Stop this feed?',
      message: 'Calendars using this address will stop updating.',
      confirm: 'Stop',
      onConfirm: () => this.stopFeed(),
    });
  }

  private async makeFeed(): Promise<void> {
    await this.guarded(async () => {
      const url = await this.services.backend.statements.makeCalendarFeed();
      // Reached only once the server has answered, so a failed request leaves the previous address
      // in place.
      this.keep(url);
    });
  }

  private async stopFeed(): Promise<void> {
    await this.guarded(async () => {
      await this.services.backend.statements.stopCalendarFeed();
      // Forgets the address after the server has stopped the feed; if that call fails, the member
      // still sees the address and can try again.
      this.keep(null);
      await showToast(this.services.overlays, 'Calendar feed stopped');
    });
  }

  /** Runs one feed change at a time under a loading indicator; a failure is shown. */
  private async guarded(work: () => Promise<void>): Promise<void> {
    // A second tap during a change is dropped, not queued. The flag is set before the first await,
    // so even two taps in quick succession start one request.
    if (this.busy) return;
    this.busy = true;
    try {
      await withLoading(this.services.overlays.loading({ message: 'Please wait...' }), work);
    } catch (err) {
      await this.services.overlays.alert({ header: 'Calendar feed', subHeader: errorText(err), buttons: [{ text: 'OK' }] });
    } finally {
      // Released on failure as well, or the entries would stop responding until the section is
      // created again.
      this.busy = false;
    }
  }

  /**
   * Null forgets the address. Without a signed-in member nothing is stored, but the screen still
   * changes.
   */
  private keep(url: string | null): void {
    const uid = this.uid;
    if (uid) rememberFeedAddress(uid, url);
    this.address = url;
  }

  override render(): TemplateResult {
    const entry = (name: string, text: string, action: () => unknown) =>
      html`<ion-item button class="calendar-entry ${name}" @click=${action}>${text}</ion-item>`;
    return html`
      <ion-item-divider class="calendar-heading">Calendar feed</ion-item-divider>
      <ion-item class="calendar-help" lines="none">
        <ion-note>Your joined events in your own calendar app. Anyone who has the address can see them, so keep it to yourself.</ion-note>
      </ion-item>
      ${
        this.address
          ? html`
            <ion-item class="calendar-address"><code>${this.address}</code></ion-item>
            ${entry('calendar-copy', 'Copy', () => this.copyFeedClicked())}
            ${entry('calendar-new', 'Make a new address', () => this.newFeedClicked())}
            ${entry('calendar-stop', 'Stop this feed', () => this.stopFeedClicked())}
          `
          : nothing
      }
      ${this.address ? nothing : entry('calendar-make', 'Make my feed address', () => this.makeFeedClicked())}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'calendar-feed-section': CalendarFeedSection;
  }
}
