/*
 * Keeps the unseen entries of the results stream and shows one line summing them up, or nothing
 * when there are none. It holds its subscription while connected, and each publish replaces the
 * list, so the line disappears once every result is marked seen.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { appServices, type AppServices } from '../../services/app-services.js';
import { summaryText } from '../../services/check-in-queue.js';
import type { CheckInResult } from '../../services/check-in-store.js';
import type { Subscription } from '../../services/streams.js';

/** The line that sums up the results of kept check-ins the organiser has not seen, and opens their list. */
@customElement('check-in-results-note')
export class CheckInResultsNote extends LitElement {
  /**
   * Read once, when the element is created, so the services have to be set before that.
   */
  services: AppServices = appServices();
  @state() unseen: CheckInResult[] = [];
  private watch?: Subscription;

  /**
   * Renders into the element itself, with no shadow root, so the document's styles and
   * querySelector reach the line.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.watch = this.services.checkIns.results.subscribe((results) => (this.unseen = results.filter((r) => !r.seen)));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.watch?.unsubscribe();
  }

  seeResultsTapped(): void {
    // Outside an ion-nav the tap does nothing.
    void this.closest('ion-nav')?.push('checkInResults');
  }

  override render(): TemplateResult | typeof nothing {
    if (!this.unseen.length) return nothing;
    return html`<p class="results-note" role="status">
      <span class="results-summary">${summaryText(this.unseen)}</span> —
      <ion-button class="see-results" fill="clear" size="small" @click=${() => this.seeResultsTapped()}>See results</ion-button>
    </p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'check-in-results-note': CheckInResultsNote;
  }
}
