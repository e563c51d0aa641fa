/*
 * Lists the results of kept check-ins from two streams: results gives the rows, and kept tells
 * which of them can still be answered. Both are watched while the page is connected, and each
 * publish replaces the copy held here. The page edits neither list itself; correcting, answering
 * and clearing are handed to the check-in service, and the page shows what the streams publish
 * next.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { outcomeText } from '../../services/check-in-queue.js';
import type { CheckInResult, KeptCheckIn } from '../../services/check-in-store.js';
import { confirmAlert } from '../../services/overlays.js';
import type { Subscription } from '../../services/streams.js';
import { timeInAppZone } from '../../services/time.js';
import { ZepPage } from '../zep-page.js';
import './check-in-results.css';

/** The results of the organiser's kept check-ins once sent, on this phone until cleared. */
@customElement('check-in-results-page')
export class CheckInResultsPage extends ZepPage {
  @state() results: CheckInResult[] = [];
  @state() kept: KeptCheckIn[] = [];
  private watches: Subscription[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    const { checkIns } = this.services;
    this.watches = [
      checkIns.results.subscribe((results) => {
        // The test for an unseen entry below keeps this from going round in circles: a publish in
        // which every result is seen does not call markSeen again.
        this.results = results;
        // Results that arrive while the list is open are seen as they come.
        if (this.isConnected && results.some((r) => !r.seen)) void checkIns.markSeen();
      }),
      checkIns.kept.subscribe((kept) => (this.kept = kept)),
    ];
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const watch of this.watches) watch.unsubscribe();
  }

  /** Asks for the corrected code of a refused check-in and sends it, as made at the first one's time. */
  async correctTapped(result: CheckInResult): Promise<void> {
    await this.services.overlays.alert({
      header: 'Correct the code',
      message: `Sent as ${result.code}, made at ${timeInAppZone(new Date(result.madeAt))}.`,
      inputs: [{ name: 'code', type: 'text', value: result.code, label: 'Corrected code' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          // Typing " Nobody1 " sends nobody1. The refused result is passed whole, with its madeAt,
          // and not just its old code.
          handler: (values) => void this.services.checkIns.correct(result, (values.code ?? '').toLowerCase().trim()),
        },
      ],
    });
  }

  /** The organiser's answer for a check-in refused as not signed up. */
  async answerTapped(result: CheckInResult, signUp: boolean): Promise<void> {
    // A result and its kept check-in are separate records joined by keptId. If the kept one is
    // gone by the time of the tap, nothing is sent.
    const checkIn = this.kept.find((c) => c.id === result.keptId);
    if (checkIn) await this.services.checkIns.answer(checkIn, signUp);
  }

  async clearTapped(): Promise<void> {
    await confirmAlert(this.services.overlays, {
      header: 'Clear results',
      message: 'Clear the results from this phone? Check-ins that wait for your answer stay.',
      confirm: 'Clear',
      // Runs once the organiser confirms. The page removes no rows on its own; they go when the
      // stream publishes the shorter list.
      onConfirm: () => this.services.checkIns.clearResults(),
    });
  }

  override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button text="Back"></ion-back-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1">Check-in results</ion-title>
          <ion-buttons slot="end">
            <ion-button class="clear-button" ?disabled=${!this.results.length} @click=${() => this.clearTapped()}>Clear</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          this.results.length
            ? html`<ion-list class="result-list">${this.results.map((r) => this.row(r))}</ion-list>`
            : html`<p class="results-empty">No results of check-ins kept on this phone.</p>`
        }
      </ion-content>
    `;
  }

  /**
   * The outcome is also a class name, so styles and tests can pick rows by it.
   */
  private row(r: CheckInResult): TemplateResult {
    return html`
      <ion-item class="check-in-result ${r.outcome}">
        <ion-label class="ion-text-wrap">
          <p class="result-text">${outcomeText(r)}</p>
          <p class="result-made">Made at ${timeInAppZone(new Date(r.madeAt))}</p>
          ${this.actions(r)}
        </ion-label>
      </ion-item>
    `;
  }

  private actions(r: CheckInResult): unknown {
    // wrongCode marks the refusals a new code can mend; one for an event that no longer exists
    // gets no button.
    if (r.outcome === 'refused' && r.wrongCode)
      return html`<ion-button class="correct-button" size="small" fill="outline" @click=${() => this.correctTapped(r)}>Correct the code</ion-button>`;
    // Depends on kept as well as on the outcome, so the buttons go once the check-in has left the
    // kept list, even while its result stays.
    if (r.outcome === 'needsAnswer' && this.kept.some((c) => c.id === r.keptId))
      return html`<div class="result-actions">
        <ion-button size="small" @click=${() => this.answerTapped(r, true)}>Sign up and check in</ion-button>
        <ion-button size="small" fill="outline" @click=${() => this.answerTapped(r, false)}>Skip</ion-button>
      </div>`;
    return nothing;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'check-in-results-page': CheckInResultsPage;
  }
}
