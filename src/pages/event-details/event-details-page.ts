import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import { arrowForward, barcode, calendar, exit, location, pencil, people } from 'ionicons/icons';
import { EVENT_DELETED } from '../../../contract/api.js';
import type { JoinResult } from '../../../contract/procedures.js';
import type { EventRecord, EventUpdate, UserRecord } from '../../../contract/records.js';
import { WEB_MAP_SEARCH_URL } from '../../app/build-settings.js';
import { errorText, isEventGone, isUnavailable, writeFailureText } from '../../services/backend-error.js';
import { goingText } from '../../services/attendee-limit.js';
import type { KeptCheckIn } from '../../services/check-in-store.js';
import type { Subscription } from '../../services/streams.js';
import { confirmAlert, showToast, withLoading, type OverlayHandle } from '../../services/overlays.js';
import '../check-in-results/check-in-results-note.js';
import { eventPicture } from '../event-picture.js';
import type { RefreshControl } from '../events/events-page.js';
import { ZepPage } from '../zep-page.js';
import { dateRangeText, updateTimeText } from './date-range.js';
import { isEventFull, NO_STATUS, statusButton, type EventStatus, type MembershipSource } from './event-status.js';
import { ScanIn } from './scan-in.js';
import './event-details-page.css';

export type JoinMode = 'Joining' | 'Leaving';
export const EVENT_ENDED = 'This event has ended.';
export const calendarFileSaved = (fileName: string) => `Saved ${fileName}: open it to add the event to your calendar.`;

export const DETAILS_OFFLINE = 'You are offline. This is the event as last loaded; pull down to try again.';
/** Beside a status button that shows the membership as last known, without a connection. */
export const STATUS_OFFLINE = 'Offline';
/** How often an open screen checks that its event still exists. */
export const GONE_CHECK_MS = 15_000;
/**
 * 1 gives "1 check-in waiting to be sent", 3 gives "3 check-ins waiting to be sent". keptNotes
 * does not call it for 0.
 */
export const waitingText = (n: number) => `${n} check-in${n === 1 ? '' : 's'} waiting to be sent`;

const ALREADY_JOINED = 'You had already joined this event.';
const ALREADY_LEFT = 'You were not signed up for this event.';

/** Whether the member's record lists the event as joined and as attended. */
function membership(event: EventRecord<Date>, user: UserRecord<Date> | null): Pick<EventStatus, 'inEvent' | 'attendedEvent'> {
  // Without an id there is nothing to look up in the member's lists, and without a record there
  // are no lists, so both flags are false. A record that lacks one of the lists also counts as
  // false for that flag.
  if (!event.id || !user) return { inEvent: false, attendedEvent: false };
  return {
    inEvent: user.eventsToAttend?.includes(event.id) ?? false,
    attendedEvent: user.eventsAttended?.includes(event.id) ?? false,
  };
}

/**
 * An event ending at this very millisecond has not ended yet. The result is a snapshot: a
 * pastEvent flag set from it stays as it was until someone computes it again.
 */
const hasEnded = (event: EventRecord<Date>) => event.endDate.getTime() < Date.now();

/** A link that opens the location in the phone's map application or a web map search. */
export function mapLink(os: string, place: string): string {
  // Encoding keeps the place inside the q parameter: "Hall 2 & 3" becomes "Hall%202%20%26%203",
  // where a bare & would end the query early.
  const query = encodeURIComponent(place);
  if (os === 'ios') return `maps://?q=${query}`;
  // With a q parameter, the 0,0 coordinates are a placeholder and the map application searches for
  // the text instead.
  if (os === 'android') return `geo:0,0?q=${query}`;
  return `${WEB_MAP_SEARCH_URL}?q=${query}`;
}

@customElement('event-details-page')
export class EventDetailsPage extends ZepPage {
  /**
   * Navigation parameters: the event's id, and the event itself when a list has it (then it is
   * not loaded again; a notification or an address gives the id alone).
   */
  item?: EventRecord<Date>;
  eventId?: string;
  /**
   * Opened by its address (a reload, a shared link): the organiser controls follow the member's
   * roles as they arrive, and an event that has ended says so, as when it is tapped in the list.
   */
  openedByAddress?: boolean;
  /** Opened by the editor's address: the editor opens over the event once it has loaded. */
  openEditor?: boolean;
  callback?: (event: EventRecord<Date>) => void;

  @state() userAdmin = false;
  @state() userExec = false;
  @state() eventStatus: EventStatus = NO_STATUS;
  @state() displayDate = '';
  @state() eventImages: string[] = [];
  @state() updates: EventUpdate<Date>[] = [];
  @state() updateText = '';
  @state() scanning = false;
  loading?: OverlayHandle;
  /** Whether the member's record is known, so the membership flags can be trusted. */
  @state() memberKnown = false;
  /** The server could not be reached: the event shown is the one last loaded. */
  @state() offline = false;
  /** The organiser's check-ins of this event kept on the phone. */
  @state() keptCheckIns: KeptCheckIn[] = [];
  private keptWatch?: Subscription;
  @state() private shownEvent?: EventRecord<Date>;
  private opened = false;
  private memberWatch?: Subscription;
  private liveWatch?: Subscription;
  /** The server's answer to the last join or leave, until the member's record catches up. */
  private answered?: { eventId: string; joined: boolean; before: UserRecord<Date> | null };
  private readonly scanFlow = new ScanIn(this);
  private goneCheck?: ReturnType<typeof setInterval>;

  get selectedEvent(): EventRecord<Date> | undefined {
    return this.shownEvent;
  }

  /** Showing an event refreshes its date text, membership flags, picture and updates. */
  set selectedEvent(event: EventRecord<Date> | undefined) {
    if (!event) {
      this.shownEvent = undefined;
      return;
    }
    this.displayDate = dateRangeText(event.startDate, event.endDate);
    // The id is passed explicitly because shownEvent is assigned further down: the default
    // argument of getUpdates would still read the previous event here. The call is not awaited, so
    // the event appears before its updates do.
    if (event.id) void this.getUpdates(event.id);
    // pastEvent is left out, and since flags are merged, it keeps the value it had. Membership
    // goes through membershipOf so that a reload right after a join respects the server's answer.
    this.updateEventStatus({ ...this.membershipOf(event), eventFull: isEventFull(event) });
    // An event without a picture still yields one entry, an empty string, so eventPicture is
    // called once for it too.
    this.eventImages = [event.img ?? ''];
    this.shownEvent = event;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.open();
    // A join or leave can reach the member's record after the reload that follows it. A
    // missing record (the listener failed) tells nothing about the membership.
    this.memberWatch = this.services.backend.session.currentUser.subscribe((user) => {
      if (this.selectedEvent && user) this.updateEventStatus(this.membershipOf(this.selectedEvent));
      if (this.openedByAddress) {
        this.userAdmin = this.services.backend.session.currentUserIsAdmin();
        this.userExec = this.services.backend.session.currentUserIsExec();
      }
    });
    this.liveWatch = this.services.backend.session.currentUserLive.subscribe((live) => {
      this.memberKnown = live;
      if (live) this.reconnected();
    });
    this.keptWatch = this.services.checkIns.kept.subscribe((kept) => (this.keptCheckIns = kept));
    window.addEventListener('online', this.reconnected);
    window.addEventListener('offline', this.disconnected);
    this.goneCheck = setInterval(() => void this.checkStillThere(), GONE_CHECK_MS);
  }

  /** Back online after showing the event as last loaded: its updates load, which ends the note. */
  private readonly reconnected = () => {
    if (this.offline) void this.getUpdates();
  };

  private readonly disconnected = () => {
    this.offline = true;
  };

  /** Quietly asks whether the shown event still exists; a deleted one closes itself. */
  private async checkStillThere(): Promise<void> {
    const event = this.selectedEvent;
    if (!event?.id || event.deleted || this.offline || document.visibilityState === 'hidden') return;
    try {
      if ((await this.services.backend.events.getEvent(event.id)).deleted) this.eventDeleted();
    } catch (err) {
      if (isEventGone(err)) this.eventDeleted();
    }
  }

  /** The shown event was deleted: it stays as it was shown, with nothing left to do at it. */
  eventDeleted(): void {
    if (this.shownEvent) this.shownEvent = { ...this.shownEvent, deleted: true };
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.memberWatch?.unsubscribe();
    this.liveWatch?.unsubscribe();
    this.keptWatch?.unsubscribe();
    window.removeEventListener('online', this.reconnected);
    window.removeEventListener('offline', this.disconnected);
    clearInterval(this.goneCheck);
  }

  /** The member's record as last delivered, kept on the phone when this session has had none yet. */
  private lastKnownMember(): UserRecord<Date> | null {
    const { backend, memberCard } = this.services;
    const user = backend.session.getCurrentUser();
    if (user) return user;
    const account = backend.session.getCurrentAccount();
    return (account && memberCard.read(account.uid)?.user) ?? null;
  }

  /** The membership as the record says, or as the server last answered while the record is older. */
  private membershipOf(event: EventRecord<Date>): Pick<EventStatus, 'inEvent' | 'attendedEvent'> {
    const user = this.services.backend.session.getCurrentUser();
    const flags = membership(event, this.lastKnownMember());
    const answered = this.answered;
    if (answered && answered.eventId === event.id && answered.before === user) flags.inEvent = answered.joined;
    return flags;
  }

  private open(): void {
    if (this.opened) return;
    this.opened = true;
    this.eventImages = [];
    this.updates = [];
    if (this.item) this.selectedEvent = this.item;
    if (this.eventId && !this.item) {
      void this.loadDetails(this.eventId).then(() => this.openedByAddress && this.openedWithEvent());
      this.userAdmin = this.services.backend.session.currentUserIsAdmin();
    } else if (this.selectedEvent) {
      this.updateEventStatus({ pastEvent: hasEnded(this.selectedEvent) });
    }
  }

  /** An event opened by its address has loaded: the screen now stands as the list would have opened it. */
  private openedWithEvent(): void {
    const event = this.selectedEvent;
    if (!event) return;
    this.updateEventStatus({ pastEvent: hasEnded(event) });
    if (this.openEditor && this.userAdmin) this.editEventTapped();
  }

  override ionViewWillLeave(): void {
    // Hands back the event as last shown, reloads included, so that the opener can take over the
    // newer values. Nothing is handed back if no event was loaded.
    if (this.callback && this.selectedEvent) this.callback(this.selectedEvent);
  }

  updateEventStatus(flags: Partial<EventStatus>): void {
    // Builds a new object because Lit compares state by identity: changing the old object in place
    // would not redraw the button. Flags that are not passed keep their values.
    this.eventStatus = { ...this.eventStatus, ...flags };
  }

  async showLoading(text: string): Promise<OverlayHandle> {
    const loading = await this.services.overlays.loading({ message: text });
    this.loading = loading;
    return loading;
  }

  async getUpdates(eventId = this.selectedEvent?.id): Promise<void> {
    if (!eventId) return;
    this.updates = [];
    try {
      this.updates = await this.services.backend.events.getEventUpdates(eventId);
      this.offline = false;
    } catch (err) {
      // Without a connection the screen says it is offline instead.
      if (isUnavailable(err)) this.offline = true;
      else await this.showError('Updates', 'Unable to load updates.');
    }
  }

  async loadDetails(eventId = this.selectedEvent?.id): Promise<void> {
    if (!eventId) throw new Error('No id for event');
    await withLoading(this.showLoading('Loading'), async () => {
      try {
        const event = await this.services.backend.events.getEvent(eventId);
        this.selectedEvent = { ...event, id: eventId };
      } catch (err) {
        if (isEventGone(err) && this.selectedEvent?.id === eventId) {
          this.eventDeleted();
          return;
        }
        const kept = isUnavailable(err) ? this.keptEvent(eventId) : undefined;
        if (kept) {
          this.selectedEvent = kept;
          this.offline = true;
        } else {
          await this.showError('Error', errorText(err));
        }
      }
    });
  }

  /** The event as the events list last loaded it for this member, if it did. */
  private keptEvent(eventId: string): EventRecord<Date> | undefined {
    const account = this.services.backend.session.getCurrentAccount();
    return account ? this.services.offlineEvents.read(account.uid)?.find((e) => e.id === eventId) : undefined;
  }

  async doRefresh(refresher: RefreshControl): Promise<void> {
    try {
      await this.loadDetails();
    } catch {
      // Nothing shown to reload.
    } finally {
      // In finally so that the pull-down spinner ends whether the reload worked or not.
      refresher.complete();
    }
  }

  async joinEventTapped(): Promise<void> {
    // A missing disclaimer becomes an empty string, and one of only spaces trims to one. Spreading
    // an empty string adds no properties, so the alert then gets no paragraphs at all.
    const disclaimer = this.selectedEvent?.disclaimer ?? '';
    await confirmAlert(this.services.overlays, {
      header: 'Are you sure ?',
      // No heading over nothing: an event without a disclaimer asks the question alone.
      ...(disclaimer.trim() && { paragraphs: ['Disclaimer', disclaimer] }),
      confirm: 'Going',
      onConfirm: () => this.joinOrLeaveEvent('Joining'),
    });
  }

  async leaveEventTapped(): Promise<void> {
    await confirmAlert(this.services.overlays, {
      header: 'Leave Event',
      message: 'Are you sure you wish to leave this event?',
      confirm: 'Yes',
      onConfirm: () => this.joinOrLeaveEvent('Leaving'),
    });
  }

  /** Joins or leaves as the member asked; the screen then shows the membership the server answered. */
  async joinOrLeaveEvent(mode: JoinMode = 'Joining'): Promise<void> {
    const id = this.selectedEvent?.id;
    if (!id) return;
    const { backend, push } = this.services;
    let answer: { before: UserRecord<Date> | null; result: JoinResult };
    try {
      answer = await withLoading(this.showLoading(mode), async () => {
        const before = backend.session.getCurrentUser();
        const { data } = await backend.events.joinOrLeaveEvent(id, mode === 'Joining' ? 'join' : 'leave');
        return { before, result: data };
      });
    } catch (err) {
      if (isEventGone(err)) this.eventDeleted();
      await showToast(this.services.overlays, errorText(err));
      return;
    }
    const { before, result } = answer;
    this.answered = { eventId: id, joined: result.joined, before };
    this.updateEventStatus({ inEvent: result.joined });
    void this.loadDetails(id);
    await showToast(
      this.services.overlays,
      result.changed ? 'Successfully updated event.' : result.joined ? ALREADY_JOINED : ALREADY_LEFT,
    );
    if (result.joined) await push.joinEvent(id);
    else await push.leaveEvent(id);
  }

  async sendUpdate(): Promise<void> {
    // Captured before the question is asked, so the text sent is the text the member confirmed,
    // even if the field changes meanwhile.
    const text = this.updateText;
    await confirmAlert(this.services.overlays, {
      header: 'Send Update',
      message: `Are you sure you wish to send the update "${text}", all the currently attending members will receive a push notification.`,
      confirm: 'Send',
      onConfirm: () => this.postUpdate(text),
    });
  }

  private async postUpdate(text: string): Promise<void> {
    const event = this.selectedEvent;
    if (!event) {
      await this.showError('Error', 'Event is not synced, please try again after reopening the event.');
      return;
    }
    try {
      await this.services.backend.events.addEventUpdate(event, text);
    } catch (err) {
      await this.showError('Error', writeFailureText(err, 'There was a problem sending the update, please try again.'));
      return;
    }
    this.updateText = '';
    await this.getUpdates();
  }

  editEventTapped(): void {
    const event = this.selectedEvent;
    if (!event) return;
    void this.nav.push('editEvent', {
      eventId: event.id,
      action: 'Edit',
      event,
      // Handed to the editor page, which reports whether it saved. Without a save there is nothing
      // new to load.
      resolve: (saved: boolean) => {
        if (saved) void this.loadDetails();
      },
    });
  }

  async addEventToCalendar(): Promise<void> {
    const event = this.selectedEvent;
    if (!event) return;
    const result = await this.services.devices.calendar.createEventInteractively({
      title: event.title,
      location: event.location,
      notes: event.description,
      startDate: event.startDate,
      endDate: event.endDate,
    });
    // A file needs a further step from the member, who has to open it, so only that result gets a
    // message.
    if (result.kind === 'file') await showToast(this.services.overlays, calendarFileSaved(result.fileName));
  }

  locationButtonTapped(): void {
    const event = this.selectedEvent;
    if (!event) return;
    const { platform, links } = this.services.devices;
    links.open(mapLink(platform.os(), event.location));
  }

  attendeesTapped(): void {
    const event = this.selectedEvent;
    if (!event) return;
    void this.nav.push('attendees', { eventId: event.id, eventTitle: event.title, maxAttendees: event.maxAttendees ?? null });
  }

  /** The organiser's answer to a kept check-in the server refused as not signed up. */
  async keptCheckInAnswered(checkIn: KeptCheckIn, signUp: boolean): Promise<void> {
    await this.services.checkIns.answer(checkIn, signUp);
  }

  // Attendance scan-in; repeated taps are ignored while one runs.
  scanPressed = () => this.scanFlow.scanPressed();
  tavroidScan = () => this.scanFlow.tavroidScan();
  barcodeScan = () => this.scanFlow.barcodeScan();
  scanIn = (code: string, signUp = false) => this.scanFlow.scanIn(code, signUp);
  promptForFeedback = (title: string, message: string, yesText?: string, noText?: string) =>
    this.scanFlow.promptForFeedback(title, message, yesText, noText);

  override render(): TemplateResult {
    const event = this.selectedEvent;
    // A deleted event (kept for its attendees' hours) is shown as it was, with nothing to do at it.
    const deleted = event?.deleted === true;
    const organiser = (this.userExec || this.userAdmin) && !deleted;
    const admin = this.userAdmin && !deleted;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button text="Back"></ion-back-button>
          </ion-buttons>
          <ion-title class="details-title" role="heading" aria-level="1"><span class="title-text">${event?.title ?? ''}</span></ion-title>
          ${
            admin
              ? html`<ion-buttons slot="end">
                <ion-button class="edit-button" aria-label="Edit event" @click=${() => this.editEventTapped()}>
                  <ion-icon slot="icon-only" aria-hidden="true" .icon=${pencil}></ion-icon>
                </ion-button>
              </ion-buttons>`
              : nothing
          }
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-refresher slot="fixed" @ionRefresh=${(e: IonRefresherCustomEvent<RefresherEventDetail>) => this.doRefresh(e.target)}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        <div class="offline-note" role="status">${this.offline ? DETAILS_OFFLINE : nothing}</div>
        <ion-card class="event-card">
          ${event ? this.eventImages.map((src) => eventPicture(src, true)) : nothing}
          <ion-card-header>
            <ion-card-title class="event-title" role="heading" aria-level="2">${event?.title ?? ''}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            ${deleted ? html`<p class="deleted-note" role="status">${EVENT_DELETED}</p>` : nothing}
            <ion-item class="date-button" .button=${!deleted} detail="false" lines="none" @click=${() => !deleted && this.addEventToCalendar()}>
              <ion-icon slot="start" aria-hidden="true" .icon=${calendar}></ion-icon>
              <ion-label class="date-text ion-text-wrap">${this.displayDate}</ion-label>
              ${deleted ? nothing : html`<span class="zep-sr-only">. Add to calendar</span>`}
            </ion-item>
            <ion-item class="location-button" .button=${!deleted} detail="false" lines="none" @click=${() => !deleted && this.locationButtonTapped()}>
              <ion-icon slot="start" aria-hidden="true" .icon=${location}></ion-icon>
              <ion-label class="location-text ion-text-wrap">${event?.location ?? ''}</ion-label>
              ${deleted ? nothing : html`<span class="zep-sr-only">. Open in maps</span>`}
            </ion-item>
            ${
              organiser
                ? html`<div class="organiser-buttons">
                  <ion-button class="scan-button" ?disabled=${this.scanning || !event} @click=${() => this.scanPressed()}>
                    <ion-icon slot="start" aria-hidden="true" .icon=${barcode}></ion-icon>Scan
                  </ion-button>
                  <ion-button class="attendees-button" ?disabled=${!event} @click=${() => this.attendeesTapped()}>
                    <ion-icon slot="start" aria-hidden="true" .icon=${people}></ion-icon>Attendees
                  </ion-button>
                </div>`
                : nothing
            }
            ${this.keptNotes(event)}
            <check-in-results-note></check-in-results-note>
            <p class="event-description">${event?.description ?? ''}</p>
            <div class="bottom-row">
              ${
                organiser
                  ? html`<span class="attendee-count">${event ? goingText(event.currentAttendeeCount, event.maxAttendees) : '/'}</span>`
                  : html`<span></span>`
              }
              ${event && !deleted ? this.statusControl() : nothing}
            </div>
          </ion-card-content>
        </ion-card>
        ${admin ? this.updateCard() : nothing}
        ${this.updates.map(
          (update) => html`<ion-card class="update-card">
            <ion-card-content>
              <ion-note class="update-time">${updateTimeText(update.createdAt)}</ion-note>
              <p class="update-text">${update.text}</p>
            </ion-card-content>
          </ion-card>`,
        )}
      </ion-content>
    `;
  }

  /** The organiser's check-ins of this event kept on the phone: how many wait, and those that need an answer. */
  private keptNotes(event: EventRecord<Date> | undefined): unknown {
    if (!event) return nothing;
    // Each check-in of this event lands in exactly one group. With three kept and one refused, the
    // note reads "2 check-ins waiting to be sent" and the section below lists one entry. With none
    // waiting, the count 0 is falsy and the note is left out.
    const mine = this.keptCheckIns.filter((c) => c.eventId === event.id);
    const waiting = mine.filter((c) => !c.needsAnswer).length;
    const asking = mine.filter((c) => c.needsAnswer);
    return html`
      ${waiting ? html`<p class="waiting-note" role="status">${waitingText(waiting)}</p>` : nothing}
      ${
        asking.length
          ? html`<section class="needs-answer" aria-labelledby="needs-answer-heading">
            <h2 id="needs-answer-heading">Needs your answer</h2>
            <p class="needs-answer-help">Not signed up for this event when the check-in was sent:</p>
            ${asking.map(
              (c) => html`<div class="needs-answer-entry">
                <span class="needs-answer-code">${c.code}</span>
                <ion-button size="small" @click=${() => this.keptCheckInAnswered(c, true)}>Sign up and check in</ion-button>
                <ion-button size="small" fill="outline" @click=${() => this.keptCheckInAnswered(c, false)}>Skip</ion-button>
              </div>`,
            )}
          </section>`
          : nothing
      }
    `;
  }

  /** Where the status button's flags come from, and so whether it can be tapped. */
  private membershipSource(): MembershipSource {
    if (this.memberKnown) return 'live';
    return this.offline && this.lastKnownMember() ? 'last-known' : 'unknown';
  }

  private statusControl(): TemplateResult {
    const source = this.membershipSource();
    const { text, enabled } = statusButton(this.eventStatus, source);
    const action =
      text === 'Join Event'
        ? { icon: arrowForward, tap: () => this.joinEventTapped() }
        : text === 'Leave Event'
          ? { icon: exit, tap: () => this.leaveEventTapped() }
          : undefined;
    // A disabled Join or Leave says why; "Attended" and "Event Full" say it themselves.
    const reason = source === 'last-known' ? STATUS_OFFLINE : action !== undefined && !enabled ? EVENT_ENDED : undefined;
    return html`<div class="status-control">
      <ion-button
        class="status-button"
        ?disabled=${!enabled}
        aria-describedby=${reason ? 'status-reason' : nothing}
        @click=${() => action?.tap()}
      >
        ${text}${action ? html`<ion-icon slot="end" aria-hidden="true" .icon=${action.icon}></ion-icon>` : nothing}
      </ion-button>
      ${reason ? html`<p class="status-reason" id="status-reason">${reason}</p>` : nothing}
    </div>`;
  }

  private updateCard(): TemplateResult {
    // The field and updateText are tied both ways: typing writes the state, and clearing the state
    // after sending empties the field. A null value from the input is stored as an empty string.
    return html`<ion-card class="send-update-card">
      <ion-card-content>
        <ion-textarea
          class="update-field"
          placeholder="Enter update message..."
          aria-label="Update message"
          auto-grow
          .value=${this.updateText}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.updateText = e.detail.value ?? '')}
        ></ion-textarea>
        <ion-button class="send-update-button" expand="block" @click=${() => this.sendUpdate()}>Send Update</ion-button>
      </ion-card-content>
    </ion-card>`;
  }
}

/**
 * For the type checker only: looking up or creating the element by its tag name then gives an
 * EventDetailsPage.
 */
declare global {
  interface HTMLElementTagNameMap {
    'event-details-page': EventDetailsPage;
  }
}
