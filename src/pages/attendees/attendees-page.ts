import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Attendee } from '../../../contract/records.js';
import { goingText } from '../../services/attendee-limit.js';
import { errorText, isUnavailable } from '../../services/backend-error.js';
import { confirmAlert, showToast, withLoading } from '../../services/overlays.js';
import type { Subscription } from '../../services/streams.js';
import { timeInAppZone } from '../../services/time.js';
import { NO_PROFILE_PICTURE } from '../profile/profile-picture.js';
import { ZepPage } from '../zep-page.js';
import './attendees-page.css';

/** How often the open list asks whether it changed (other organisers scan too). */
export const REFRESH_MS = 5000;
export const ATTENDEES_OFFLINE = 'You are offline. This is the list as last loaded.';

export const countsText = (attendees: readonly Attendee<Date>[]) =>
  `${attendees.filter((a) => a.attended).length} of ${attendees.length} checked in`;

/** Everyone who joined the event or was credited for it, for its organisers, who may take a credit back. */
@customElement('attendees-page')
export class AttendeesPage extends ZepPage {
  /** Navigation parameters: the event's id, and its title and attendee limit (null: none) when known. */
  eventId = '';
  @state() eventTitle?: string;
  @state() maxAttendees?: number | null;

  @state() attendees: Attendee<Date>[] = [];
  @state() searchText = '';
  @state() loaded = false;
  @state() offline = false;
  @state() failure = '';
  private etag: string | null = null;
  private timer?: ReturnType<typeof setInterval>;
  private sentWatch?: Subscription;
  private refreshing?: Promise<void>;

  override connectedCallback(): void {
    super.connectedCallback();
    this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
    this.sentWatch = this.services.checkIns.sent.subscribe((eventId) => {
      if (eventId === this.eventId) void this.refresh();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.timer);
    this.sentWatch?.unsubscribe();
  }

  override ionViewWillEnter(): void {
    void this.refresh();
    // Opened by its address: the event's title and limit come with the event.
    if (this.eventTitle === undefined || this.maxAttendees === undefined) {
      this.eventTitle ??= '';
      this.services.backend.getEvent(this.eventId).then(
        (event) => {
          this.eventTitle = event.title;
          this.maxAttendees = event.maxAttendees ?? null;
        },
        () => undefined,
      );
    }
  }

  /** Loads the list unless the copy shown is current; one load at a time. */
  refresh(): Promise<void> {
    this.refreshing ??= this.load().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.services.backend.getAttendees(this.eventId, this.etag);
      if (answer) {
        this.attendees = answer.body;
        this.etag = answer.etag;
      }
      this.offline = false;
      this.failure = '';
    } catch (err) {
      this.offline = isUnavailable(err);
      this.failure = this.offline ? '' : errorText(err);
    } finally {
      this.loaded = true;
    }
  }

  /** Those whose name or username holds the searched text. */
  get shownAttendees(): Attendee<Date>[] {
    const text = this.searchText.trim().toLowerCase();
    if (!text) return this.attendees;
    return this.attendees.filter((a) => a.name.toLowerCase().includes(text) || a.username.toLowerCase().includes(text));
  }

  async removeTapped(attendee: Attendee<Date>): Promise<void> {
    await confirmAlert(this.services.overlays, {
      header: 'Remove check-in',
      message: `Remove the check-in of ${attendee.name} (${attendee.username})? The hours of this event are taken off their total.`,
      confirm: 'Remove',
      destructive: true,
      onConfirm: () => this.removeCredit(attendee),
    });
  }

  private async removeCredit(attendee: Attendee<Date>): Promise<void> {
    try {
      await withLoading(this.services.overlays.loading({ message: 'Removing' }), () =>
        this.services.backend.removeCredit(this.eventId, attendee.uid),
      );
    } catch (err) {
      await this.showError('Error', errorText(err));
      return;
    }
    await showToast(this.services.overlays, `${attendee.name} is no longer checked in`);
    await this.refresh();
  }

  override render(): TemplateResult {
    const shown = this.shownAttendees;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button text="Back"></ion-back-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1">Attendees</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="attendees-top">
          ${this.eventTitle ? html`<p class="attendees-event">${this.eventTitle}</p>` : nothing}
          ${
            this.loaded && this.maxAttendees !== undefined
              ? html`<p class="attendee-going">${goingText(this.attendees.filter((a) => a.joined).length, this.maxAttendees)}</p>`
              : nothing
          }
          <p class="attendee-counts" role="status">${this.loaded ? countsText(this.attendees) : 'Loading'}</p>
          <ion-searchbar
            class="attendee-search"
            placeholder="Search name or username"
            .value=${this.searchText}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.searchText = e.detail.value ?? '')}
          ></ion-searchbar>
          ${this.offline ? html`<p class="attendees-note">${ATTENDEES_OFFLINE}</p>` : nothing}
          ${this.failure ? html`<p class="attendees-note">${this.failure}</p>` : nothing}
        </div>
        <ion-list class="attendee-list">
          ${shown.map((a) => this.row(a))}
        </ion-list>
        ${
          this.loaded && !shown.length
            ? html`<p class="attendees-empty">${this.attendees.length ? 'Nobody matches the search.' : 'Nobody has joined this event yet.'}</p>`
            : nothing
        }
      </ion-content>
    `;
  }

  private row(a: Attendee<Date>): TemplateResult {
    return html`
      <ion-item class="attendee ${a.attended ? 'checked-in' : 'not-checked-in'}">
        <img slot="start" class="attendee-picture" src=${a.picture || NO_PROFILE_PICTURE} alt="" />
        <ion-label>
          <h2 class="attendee-name">${a.name}</h2>
          <p class="attendee-username">${a.username} · ${a.student ? 'Student' : 'Member'}</p>
          <p class="attendee-state">
            ${a.attended && a.checkedInAt ? `Checked in ${timeInAppZone(a.checkedInAt)}` : a.attended ? 'Checked in' : 'Not checked in'}
            ${a.checkedInBy ? html`<span class="attendee-by">by ${a.checkedInBy}</span>` : nothing}
          </p>
        </ion-label>
        ${
          a.attended
            ? html`<ion-button slot="end" class="remove-button" fill="clear" color="danger" aria-label=${`Remove the check-in of ${a.name}`} @click=${() => this.removeTapped(a)}
              >Remove</ion-button
            >`
            : nothing
        }
      </ion-item>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'attendees-page': AttendeesPage;
  }
}
