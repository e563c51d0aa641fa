import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { IonInfiniteScrollCustomEvent, IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import { add, arrowForward, ellipsisVertical, person } from 'ionicons/icons';
import { EVENTS_PAGE_SIZE } from '../../../contract/api.js';
import { eventDateLine } from '../../../contract/event-date-line.js';
import type { EventRecord } from '../../../contract/records.js';
import { nextTask } from '../../app/first-screen.js';
import { isUnavailable } from '../../services/backend-error.js';
import { firstValue, type Subscription } from '../../services/streams.js';
import { startOfTodayInAppZone } from '../../services/time.js';
import { eventPicture } from '../event-picture.js';
import { ZepPage } from '../zep-page.js';
import './events-page.css';

export { DEFAULT_EVENT_PICTURE } from '../event-picture.js';
const SUMMARY_LENGTH = 150;
export const OFFLINE_NOTE = 'You are offline. These are the events as last loaded; pull down to try again.';
export const OFFLINE_EMPTY_NOTE = 'You are offline. Pull down to try again once you are connected.';
export const LOADING_OLDER = 'Loading older events\u2026';
export const NO_OLDER_EVENTS = 'There are no older events.';
export const OLDER_FAILED = 'Unable to load older events, please try again.';

/** Cards drawn as soon as a list arrives; the rest follow a few per task, so a slow phone keeps answering. */
const FIRST_CARDS = 4;
const CARDS_PER_TASK = 6;

/** Whether older past events may be left to load: some may be, they are loading, none are left. */
type OlderEvents = 'more' | 'loading' | 'none';

/** The pull-to-refresh control, told when refreshing has finished. */
export interface RefreshControl {
  complete(): void;
}

/** The first characters of a description, always followed by "...". */
export function descriptionSummary(description: string | undefined): string {
  return `${(description ?? '').slice(0, SUMMARY_LENGTH)}...`;
}

@customElement('events-page')
export class EventsPage extends ZepPage {
  @state() futureEvents: EventRecord<Date>[] = [];
  @state() pastEvents: EventRecord<Date>[] = [];
  @state() userAdmin = false;
  @state() userExec = false;
  /** The last load could not reach the server: the lists are the ones kept from before, if any. */
  @state() offline = false;
  @state() private loaded = false;
  @state() olderEvents: OlderEvents = 'none';
  /** Changes with every new first page, so an older page asked for before it is dropped. */
  private listVersion = 0;
  @state() private cardsDrawn = FIRST_CARDS;
  private drawing = false;
  private roles?: Subscription;

  override connectedCallback(): void {
    super.connectedCallback();
    const { backend } = this.services;
    this.roles = backend.session.currentUser.subscribe(() => {
      this.userAdmin = backend.session.currentUserIsAdmin();
      this.userExec = backend.session.currentUserIsExec();
    });
    window.addEventListener('online', this.reconnected);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.roles?.unsubscribe();
    window.removeEventListener('online', this.reconnected);
  }

  override async ionViewWillEnter(): Promise<void> {
    const { backend, loader } = this.services;
    void loader.stopLoading();
    // Until the stored sign-in is known, a load would go out without it.
    await firstValue(backend.session.authState);
    // Without an account the route handler opens the login screen: a second one here would build it twice.
    if (!backend.session.getCurrentAccount()) return;
    void this.doRefresh();
  }

  /**
   * Loads the first page again. Older pages already shown stay below it, unless the member
   * pulled to refresh, which starts the list afresh.
   */
  async doRefresh(refresher?: RefreshControl): Promise<void> {
    const { backend, offlineEvents } = this.services;
    const account = backend.session.getCurrentAccount();
    try {
      const events = await backend.events.getAllEvents();
      this.show(events, !refresher);
      this.offline = false;
      // Only the first page is kept on the phone.
      if (account) offlineEvents.save(account.uid, events);
    } catch (err) {
      console.error('Could not load events', err);
      if (isUnavailable(err)) {
        this.offline = true;
        const kept = account && offlineEvents.read(account.uid);
        if (kept) this.show(kept, false);
        this.olderEvents = 'none';
      } else if (backend.session.getCurrentAccount()) {
        // Without an account the member is on the way to the login screen: nothing to tell.
        await this.showError('Events', 'Unable to load events, please pull down to try again.');
      }
    } finally {
      this.loaded = true;
      refresher?.complete();
    }
  }

  /** A first page as the server orders it; `keepOlder` keeps the older pages shown below its last past event. */
  private show(events: EventRecord<Date>[], keepOlder: boolean): void {
    const reference = startOfTodayInAppZone().getTime();
    const past = events.filter((e) => e.startDate.getTime() < reference);
    const last = past.at(-1);
    const more = past.length >= EVENTS_PAGE_SIZE;
    const older = keepOlder && more && last ? this.pastEvents.filter((e) => isBefore(e, last)) : [];
    this.listVersion++;
    this.futureEvents = events.filter((e) => e.startDate.getTime() >= reference);
    this.pastEvents = [...past, ...older];
    this.olderEvents = !more || (older.length && this.olderEvents === 'none') ? 'none' : 'more';
  }

  /** The next page of past events, as the member scrolls to the end of the list. */
  async loadOlderEvents(control?: RefreshControl): Promise<void> {
    const last = this.pastEvents.at(-1);
    if (this.olderEvents !== 'more' || !last) {
      control?.complete();
      return;
    }
    const version = this.listVersion;
    this.olderEvents = 'loading';
    try {
      const page = await this.services.backend.events.getOlderEvents(last);
      if (version !== this.listVersion) return;
      const shown = new Set(this.pastEvents.map((e) => e.id));
      this.pastEvents = [...this.pastEvents, ...page.filter((e) => !shown.has(e.id))];
      this.olderEvents = page.length < EVENTS_PAGE_SIZE ? 'none' : 'more';
    } catch (err) {
      console.error('Could not load older events', err);
      if (version !== this.listVersion) return;
      this.olderEvents = 'more';
      await this.services.overlays.toast({ message: OLDER_FAILED });
    } finally {
      control?.complete();
    }
  }

  protected override updated(changed: Map<PropertyKey, unknown>): void {
    super.updated(changed);
    if (!this.drawing && this.cardsDrawn < this.futureEvents.length + this.pastEvents.length) void this.drawMoreCards();
  }

  private async drawMoreCards(): Promise<void> {
    this.drawing = true;
    try {
      while (this.cardsDrawn < this.futureEvents.length + this.pastEvents.length) {
        await nextTask();
        this.cardsDrawn += CARDS_PER_TASK;
        await this.updateComplete;
      }
    } finally {
      this.drawing = false;
    }
  }

  private readonly reconnected = () => {
    if (this.offline) void this.doRefresh();
  };

  itemTapped(event: EventRecord<Date>, upcoming: boolean): void {
    void this.nav.push('eventDetails', {
      eventId: event.id,
      item: event,
      userAdmin: this.userAdmin,
      userExec: this.userExec,
      callback: (shown: EventRecord<Date>) => this.callback(shown, event, upcoming),
    });
  }

  /** Puts the event handed back by the details screen where the tapped one stands. */
  callback(shown: EventRecord<Date>, tapped: EventRecord<Date>, upcoming: boolean): void {
    const list = upcoming ? this.futureEvents : this.pastEvents;
    const at = list.findIndex((e) => e.id === tapped.id);
    if (at < 0) return;
    const replaced = list.with(at, shown);
    if (upcoming) this.futureEvents = replaced;
    else this.pastEvents = replaced;
  }

  createEventTapped(): void {
    void this.nav.push('createEvent', { action: 'Create', event: {}, resolve: (saved: boolean) => this.resolve(saved) });
  }

  /** The editor's answer, true after a save and false after a delete: either way the list reloads. */
  resolve(_saved: boolean): void {
    void this.doRefresh();
  }

  viewProfile(): void {
    void this.nav.push('profile');
  }

  async viewMore(tap: Event): Promise<void> {
    await this.services.overlays.popover({
      component: 'eventsPopover',
      event: tap,
      label: 'Menu',
      props: { navCtrl: this.nav, userAdmin: this.userAdmin },
    });
  }

  override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button class="profile-button" aria-label="Profile" @click=${() => this.viewProfile()}>
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${person}></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1">Events</ion-title>
          <ion-buttons slot="end">
            <ion-button class="more-button" aria-label="More" @click=${(e: Event) => this.viewMore(e)}>
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${ellipsisVertical}></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-refresher slot="fixed" @ionRefresh=${(e: IonRefresherCustomEvent<RefresherEventDetail>) => this.doRefresh(e.target)}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        <div class="offline-note" role="status">${this.offline ? this.offlineNote() : nothing}</div>
        <section class="events-list" aria-labelledby="upcoming-heading">
          <ion-item-divider sticky><h2 id="upcoming-heading">Upcoming Events</h2></ion-item-divider>
          ${this.futureEvents.slice(0, this.cardsDrawn).map((event, i) => this.card(event, true, i === 0))}
          ${
            this.loaded && !this.offline && !this.futureEvents.length
              ? html`<p class="empty-note">${this.pastEvents.length ? 'There are no upcoming events yet.' : 'There are no events yet.'}</p>`
              : nothing
          }
        </section>
        <section class="events-list" aria-labelledby="past-heading">
          <ion-item-divider sticky><h2 id="past-heading">Past Events</h2></ion-item-divider>
          ${this.pastEvents.slice(0, Math.max(0, this.cardsDrawn - this.futureEvents.length)).map((event) => this.card(event, false))}
        </section>
        <ion-infinite-scroll
          threshold="600px"
          ?disabled=${this.olderEvents === 'none'}
          @ionInfinite=${(e: IonInfiniteScrollCustomEvent<void>) => this.loadOlderEvents(e.target)}
        >
          <ion-infinite-scroll-content loading-text=${LOADING_OLDER}></ion-infinite-scroll-content>
        </ion-infinite-scroll>
        ${this.olderEvents === 'none' && this.pastEvents.length && !this.offline ? html`<p class="list-end">${NO_OLDER_EVENTS}</p>` : nothing}
        <div class="fab-clearance"></div>
        ${
          this.userAdmin
            ? html`<ion-fab vertical="bottom" horizontal="end" slot="fixed">
              <ion-fab-button class="create-button" aria-label="Create event" @click=${() => this.createEventTapped()}>
                <ion-icon aria-hidden="true" .icon=${add}></ion-icon>
              </ion-fab-button>
            </ion-fab>`
            : nothing
        }
      </ion-content>
    `;
  }

  private offlineNote(): string {
    return this.futureEvents.length || this.pastEvents.length ? OFFLINE_NOTE : OFFLINE_EMPTY_NOTE;
  }

  /** The whole card opens the event; its "View" button is the one control for keyboards and screen readers. */
  private card(event: EventRecord<Date>, upcoming: boolean, first = false): TemplateResult {
    return html`
      <ion-card class="event-card ${upcoming ? 'upcoming' : 'past'}" @click=${() => this.itemTapped(event, upcoming)}>
        ${eventPicture(event.img, first)}
        <ion-card-header>
          <ion-card-title class="event-title" role="heading" aria-level="3">${event.title}</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <p class="event-date">${eventDateLine(event, new Date())}</p>
          <p class="event-summary">${descriptionSummary(event.description)}</p>
          <div class="view-row">
            <ion-button class="view-button" fill="clear" size="small" aria-label=${`View ${event.title}`}>
              View<ion-icon slot="end" aria-hidden="true" .icon=${arrowForward}></ion-icon>
            </ion-button>
          </div>
        </ion-card-content>
      </ion-card>
    `;
  }
}

/** Whether `event` comes after `last` in the past events, most recent first (ties by id). */
function isBefore(event: EventRecord<Date>, last: EventRecord<Date>): boolean {
  const [a, b] = [event.startDate.getTime(), last.startDate.getTime()];
  return a < b || (a === b && event.id < last.id);
}

declare global {
  interface HTMLElementTagNameMap {
    'events-page': EventsPage;
  }
}
