import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { add, arrowForward, ellipsisVertical, person } from 'ionicons/icons';
import type { EventRecord } from '../../../contract/records.js';
import { PAGES } from '../../services/nav.js';
import type { Subscription } from '../../services/streams.js';
import { startOfTodayInAppZone } from '../../services/time.js';
import { ZepPage } from '../zep-page.js';
import './events-page.css';

export const DEFAULT_EVENT_PICTURE = 'assets/img/zep-logo-wide.png';
const SUMMARY_LENGTH = 150;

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
  private roles?: Subscription;

  override connectedCallback(): void {
    super.connectedCallback();
    const { backend } = this.services;
    this.roles = backend.currentUser.subscribe(() => {
      this.userAdmin = backend.currentUserIsAdmin();
      this.userExec = backend.currentUserIsExec();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.roles?.unsubscribe();
  }

  override ionViewWillEnter(): void {
    void this.services.loader.stopLoading();
    if (!this.services.backend.getCurrentAccount()) void this.nav.setRoot(PAGES.login);
    void this.doRefresh();
  }

  async doRefresh(refresher?: RefreshControl): Promise<void> {
    const reference = startOfTodayInAppZone().getTime();
    try {
      const events = await this.services.backend.getAllEvents();
      this.futureEvents = events.filter((e) => e.startDate.getTime() >= reference);
      this.pastEvents = events.filter((e) => e.startDate.getTime() < reference);
    } catch (err) {
      console.error('Could not load events', err);
      // Without an account the member is on the way to the login screen: nothing to tell.
      if (this.services.backend.getCurrentAccount()) {
        await this.showError('Events', 'Unable to load events, please pull down to try again.');
      }
    } finally {
      refresher?.complete();
    }
  }

  itemTapped(event: EventRecord<Date>, upcoming: boolean): void {
    void this.nav.push(PAGES.eventDetails, {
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
    void this.nav.push(PAGES.editEvent, { action: 'Create', event: {}, resolve: (saved: boolean) => this.resolve(saved) });
  }

  /** The editor's answer, true after a save and false after a delete: either way the list reloads. */
  resolve(_saved: boolean): void {
    void this.doRefresh();
  }

  viewProfile(): void {
    void this.nav.push(PAGES.profile);
  }

  async viewMore(tap: Event): Promise<void> {
    await this.services.overlays.popover({
      component: PAGES.eventsPopover,
      event: tap,
      props: { navCtrl: this.nav, userAdmin: this.userAdmin },
    });
  }

  private async showError(title: string, subTitle: string): Promise<void> {
    await this.services.overlays.alert({ header: title, subHeader: subTitle, buttons: [{ text: 'OK' }] });
  }

  override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button class="profile-button" aria-label="Profile" @click=${() => this.viewProfile()}>
              <ion-icon slot="icon-only" .icon=${person}></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>Events</ion-title>
          <ion-buttons slot="end">
            <ion-button class="more-button" aria-label="More" @click=${(e: Event) => this.viewMore(e)}>
              <ion-icon slot="icon-only" .icon=${ellipsisVertical}></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => this.doRefresh(e.target as unknown as RefreshControl)}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        <ion-list class="events-list">
          <ion-item-divider sticky>Upcoming Events</ion-item-divider>
          ${this.futureEvents.map((event) => this.card(event, true))}
          <ion-item-divider sticky>Past Events</ion-item-divider>
          ${this.pastEvents.map((event) => this.card(event, false))}
        </ion-list>
        <div class="fab-clearance"></div>
        ${this.userAdmin
          ? html`<ion-fab vertical="bottom" horizontal="end" slot="fixed">
              <ion-fab-button class="create-button" aria-label="Create event" @click=${() => this.createEventTapped()}>
                <ion-icon .icon=${add}></ion-icon>
              </ion-fab-button>
            </ion-fab>`
          : null}
      </ion-content>
    `;
  }

  private card(event: EventRecord<Date>, upcoming: boolean): TemplateResult {
    return html`
      <ion-card class="event-card ${upcoming ? 'upcoming' : 'past'}" button @click=${() => this.itemTapped(event, upcoming)}>
        <img class="event-picture" src=${event.img || DEFAULT_EVENT_PICTURE} alt="" />
        <ion-card-header>
          <ion-card-title class="event-title">${event.title}</ion-card-title>
        </ion-card-header>
        <ion-card-content>
          <p class="event-date">${event.date ?? ''}</p>
          <p class="event-summary">${descriptionSummary(event.description)}</p>
          <div class="view-row">
            <ion-button fill="clear" size="small">View<ion-icon slot="end" .icon=${arrowForward}></ion-icon></ion-button>
          </div>
        </ion-card-content>
      </ion-card>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'events-page': EventsPage;
  }
}
