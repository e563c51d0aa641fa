/*
 * Shows an event's attendees, polls for changes while connected and lets an organiser take back a
 * check-in. Loads start from the interval, from check-ins sent for this event, from entering the
 * view and after a removal; they go through refresh, which lets one run at a time. A load sends
 * the tag of the list shown, and a null answer leaves that list in place. A removal changes the
 * row before the server answers, and load drops lists that could bring the old row back. Once the
 * event is found gone, no further load starts.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { EVENT_DELETED } from '../../../contract/api.js';
import type { Attendee } from '../../../contract/records.js';
import '../../components/member-face/member-face.js';
import { goingText } from '../../services/attendee-limit.js';
import { errorText, isEventGone, isUnavailable } from '../../services/backend-error.js';
import { confirmAlert, showToast, withLoading } from '../../services/overlays.js';
import type { Subscription } from '../../services/streams.js';
import { timeInAppZone } from '../../services/time.js';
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
  /** The event was deleted: the screen shows only that. */
  @state() deleted = false;
  /**
   * Belongs to the list shown and changes together with it; null goes out while no list has been
   * taken over yet.
   */
  private etag: string | null = null;
  /** Removals sent and not yet answered: a list loaded meanwhile may still hold their credits. */
  private removing = 0;
  /** Moves with each removal, so a list asked for before it is not shown. */
  private removals = 0;
  private timer?: ReturnType<typeof setInterval>;
  private sentWatch?: Subscription;
  private refreshing?: Promise<void>;

  override connectedCallback(): void {
    super.connectedCallback();
    // Each connect starts its own interval and subscription, so disconnectedCallback has to end
    // both.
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
      // A failure stays silent: the title remains empty, and a limit still unknown makes the next
      // entry ask again.
      this.services.backend.events.getEvent(this.eventId).then(
        (event) => {
          this.eventTitle = event.title;
          // An absent limit becomes null, no limit, because undefined means not known yet and
          // hides the going count.
          this.maxAttendees = event.maxAttendees ?? null;
        },
        () => undefined,
      );
    }
  }

  /** Loads the list unless the copy shown is current; one load at a time. */
  refresh(): Promise<void> {
    if (this.deleted) return Promise.resolve();
    // Callers during a load get the same promise; clearing it at the end lets the next call start
    // a new request.
    this.refreshing ??= this.load().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async load(): Promise<void> {
    const removals = this.removals;
    try {
      const answer = await this.services.backend.door.getAttendees(this.eventId, this.etag);
      // The counter catches a removal that began after this request, even one already finished: 0
      // was noted and 1 is found. The second test catches a removal sent before the request and
      // still open, where the counter matches. Returning here keeps the old tag too, so a later
      // request can still get the newer list.
      if (removals !== this.removals || this.removing) return;
      if (answer) {
        this.attendees = answer.body;
        this.etag = answer.etag;
      }
      this.offline = false;
      this.failure = '';
    } catch (err) {
      if (isEventGone(err)) this.eventGone();
      // At most one of the two notes shows, as being offline empties failure. The list loaded
      // before stays.
      this.offline = isUnavailable(err);
      this.failure = this.offline ? '' : errorText(err);
    } finally {
      this.loaded = true;
    }
  }

  /** Those whose name or username holds the searched text. */
  get shownAttendees(): Attendee<Date>[] {
    // A search of blanks counts as none, and " BLEE " finds blee7.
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

  /** Shows the member as not checked in at once, and back as they were when the server refuses. */
  private async removeCredit(attendee: Attendee<Date>): Promise<void> {
    // Both move before the request goes out. removals only grows, while removing is back at 0 once
    // the open removals are answered.
    this.removals++;
    this.removing++;
    // Shows a changed copy, so attendee keeps the values needed to put the row back.
    this.showRow({ ...attendee, attended: false, checkedInAt: null, checkedInBy: null });
    try {
      await withLoading(this.services.overlays.loading({ message: 'Removing' }), () =>
        this.services.backend.door.removeCredit(this.eventId, attendee.uid),
      );
    } catch (err) {
      // Lowered before waiting for the error alert, so that lists loaded in that time are accepted
      // again.
      this.removing--;
      this.showRow(attendee);
      if (isEventGone(err)) this.eventGone();
      await this.showError('Error', errorText(err));
      return;
    }
    // Has to come before the refresh below, or load would drop its answer.
    this.removing--;
    await showToast(this.services.overlays, `${attendee.name} is no longer checked in`);
    // A load running now may have been asked for while the removal was open, and refresh would
    // return that same one. Waiting for it first makes the next call a new request.
    await this.refreshing;
    await this.refresh();
  }

  private showRow(attendee: Attendee<Date>): void {
    // Makes a new array, since Lit compares by identity and would not notice an element changed in
    // place.
    this.attendees = this.attendees.map((a) => (a.uid === attendee.uid ? attendee : a));
  }

  private eventGone(): void {
    this.deleted = true;
    // The subscription stays until disconnect, but refresh returns at once when deleted is set.
    clearInterval(this.timer);
  }

  override render(): TemplateResult {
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
        ${this.deleted ? html`<p class="deleted-note" role="status">${EVENT_DELETED}</p>` : this.list()}
      </ion-content>
    `;
  }

  private list(): TemplateResult {
    // The counts below use attendees, not shown, so a search does not change them; shown decides
    // the rows and whether an empty message appears.
    const shown = this.shownAttendees;
    return html`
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
          placeholder="Search"
          aria-label="Search name or username"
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
    `;
  }

  /**
   * Someone who attended but has no time on record shows Checked in alone. The button depends on
   * attended, so it goes as soon as a removal redraws the row.
   */
  private row(a: Attendee<Date>): TemplateResult {
    return html`
      <ion-item class="attendee ${a.attended ? 'checked-in' : 'not-checked-in'}">
        <member-face slot="start" class="attendee-face" .picture=${a.picture} .name=${a.name}></member-face>
        <div class="attendee-main">
          <ion-label class="ion-text-wrap">
            <h2 class="attendee-name">${a.name}</h2>
            <p class="attendee-username">${a.username} · ${a.student ? 'Student' : 'Member'}</p>
            <p class="attendee-state">
              ${a.attended && a.checkedInAt ? `Checked in ${timeInAppZone(a.checkedInAt)}` : a.attended ? 'Checked in' : 'Not checked in'}
              ${a.checkedInBy ? html`<span class="attendee-by">by ${a.checkedInBy}</span>` : nothing}
            </p>
          </ion-label>
          ${
            a.attended
              ? html`<ion-button class="remove-button" fill="outline" color="danger" aria-label=${`Remove the check-in of ${a.name}`} @click=${() => this.removeTapped(a)}
                >Remove</ion-button
              >`
              : nothing
          }
        </div>
      </ion-item>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'attendees-page': AttendeesPage;
  }
}
