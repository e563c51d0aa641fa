import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { register as registerSwiper } from 'swiper/element/bundle';
import { arrowBack, documentTextOutline, helpCircleOutline, pencil } from 'ionicons/icons';
import { hoursStatementFileName } from '../../../contract/api.js';
import { creditedMinutes, hoursOf, hoursText, totalMinutes } from '../../../contract/event-hours.js';
import { MEMBER_CODE_PREFIX, RESIDENCE_HALLS } from '../../../contract/member-values.js';
import { eventDateLine } from '../../../contract/event-date-line.js';
import type { EventRecord, UserRecord } from '../../../contract/records.js';
import { STUDENT_EMAIL_DOMAIN } from '../../app/build-settings.js';
import '../../components/qr-code/qr-code.js';
import { errorText } from '../../services/backend-error.js';
import type { MemberCard } from '../../services/offline-member-card.js';
import { showToast, withLoading } from '../../services/overlays.js';
import type { Subscription } from '../../services/streams.js';
import { mediumDateInAppZone } from '../../services/time.js';
import { ZepPage } from '../zep-page.js';
import { eventsHeading, hoursSentence } from './hours.js';
import { NO_PROFILE_PICTURE } from './profile-picture.js';
import './profile-page.css';

// Defines the swiper-container and swiper-slide elements the templates use. Without it they stay
// unknown elements with no sliding, and the slide dots would not move.
registerSwiper();

const QR_SIZE = 1000;
export const PROFILE_OFFLINE = 'You are offline. This is your profile as last loaded.';
export const HOURS_UNKNOWN = 'Your hours show once you are back online.';
/**
 * Has to equal the number of slides that render puts in the main slider, since the dots are drawn
 * from this number and not counted from the slides.
 */
const MAIN_SLIDES = 3;

/** The hours the event credits, as the total counts them. */
const creditedText = (event: EventRecord<Date>) => `${hoursText(hoursOf(creditedMinutes(event)))}h`;
const listsOf = (user: UserRecord<Date>) => JSON.stringify([user.eventsAttended ?? [], user.eventsToAttend ?? []]);

/** The part of a swiper element the screen reads. */
interface SlidesElement extends HTMLElement {
  /**
   * Optional because the element has no swiper instance until it has started.
   */
  swiper?: { activeIndex: number };
}

/** The signed-in member's picture, hours, QR code, details and events. */
/** What a details row reads when the record holds no value for it. */
export const NOT_SET = 'Not set';

@customElement('profile-page')
export class ProfilePage extends ZepPage {
  /** Taken once when the screen is created. */
  uid = '';
  /**
   * Like uid and profilePictures, this is a plain field, so assigning it draws nothing. The change
   * shows through the requestUpdate at the end of the subscription callback.
   */
  isTavroStudent = false;
  /** The record's picture, whenever it changes; the last one stays while no record is held. */
  profilePictures: (string | undefined)[] = [];
  readonly halls = RESIDENCE_HALLS;
  @state() currentIndex = 0;
  @state() eventsAttended: EventRecord<Date>[] = [];
  @state() eventsToAttend: EventRecord<Date>[] = [];
  @state() eventsAttendedHours = 0;
  /** The server could not be reached: the screen shows the member's card as last kept. */
  @state() offline = false;
  /** Whether the two event lists are known (loaded, or kept from before). */
  @state() listsKnown = false;
  /** While a statement is being made. */
  @state() statementBusy = false;
  /**
   * True once the fields have been filled from a record or from the card. With card it gives three
   * stages: nothing yet, filled from the card, filled from a live record.
   */
  private created = false;
  /** The record's event lists the shown lists were loaded for. */
  private listsLoaded?: string;
  /** The card kept on the phone, while the screen was made from it. */
  private card?: MemberCard;
  /**
   * Held so that leaving the document can end the subscription.
   */
  private record?: Subscription;

  /** Read at every redraw, never copied; without a connection, the record as last kept. */
  get currentUser(): UserRecord<Date> | null {
    return this.services.backend.session.getCurrentUser() ?? this.card?.user ?? null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.record = this.services.backend.session.currentUser.subscribe((user) => {
      // Opened before the record arrived (just after sign-in, or offline): the screen is
      // created with the first one, meanwhile from the card kept on the phone.
      if (user && (!this.created || this.card)) this.create(user);
      else if (!this.created) this.createFromCard();
      else if (user) {
        // A new picture saved in the editor shows at once.
        if (user.profilePicture !== this.profilePictures[0]) this.profilePictures = [user.profilePicture];
        // A credit given or taken back while the screen is open: the hours follow it.
        if (listsOf(user) !== this.listsLoaded) void this.loadUser();
      }
      this.requestUpdate();
    });
  }

  private createFromCard(): void {
    const account = this.services.backend.session.getCurrentAccount();
    const card = account && this.services.memberCard.read(account.uid);
    if (!card) return;
    this.card = card;
    this.offline = true;
    this.takeFrom(card.user);
    const events = card.events ?? this.eventsFromKeptList(account.uid, card.user);
    if (events) this.showLists(events.attended, events.upcoming);
  }

  /** The member's events picked from the events list as last kept, when there is one. */
  private eventsFromKeptList(uid: string, user: UserRecord<Date>): MemberCard['events'] {
    const kept = this.services.offlineEvents.read(uid);
    if (!kept) return undefined;
    // Sets keep the lookup cheap for each kept event. The result follows the order of the kept
    // list, not of the ids: with e1, e2, e3 kept and attended ids e3, e1, the attended list is e1,
    // e3. An id with no kept event is left out.
    const attended = new Set(user.eventsAttended ?? []);
    const upcoming = new Set(user.eventsToAttend ?? []);
    return { attended: kept.filter((e) => attended.has(e.id)), upcoming: kept.filter((e) => upcoming.has(e.id)) };
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Stops the callback from reaching a page that is no longer in the document.
    this.record?.unsubscribe();
  }

  /**
   * Dropping the card moves the page to its live stage. If it stayed set, every later record would
   * run this method again and reload the events. The offline note is not cleared here but in
   * loadUser, once the server has answered.
   */
  private create(user: UserRecord<Date>): void {
    this.card = undefined;
    this.takeFrom(user);
    void this.loadUser();
  }

  private takeFrom(user: UserRecord<Date>): void {
    this.created = true;
    // Without a username this is an empty string, and qrCard then draws no code.
    this.uid = user.username ?? '';
    this.isTavroStudent = user.isTavroStudent ?? false;
    this.profilePictures = [user.profilePicture];
  }

  /**
   * A failure reaches the app's global error handler; the lists stay empty. Without a
   * connection the lists last kept are shown.
   */
  async loadUser(): Promise<void> {
    const { backend, memberCard } = this.services;
    const account = backend.session.getCurrentAccount();
    const user = backend.session.getCurrentUser();
    if (user) this.listsLoaded = listsOf(user);
    let result: Awaited<ReturnType<typeof backend.events.getUsersEvents>>;
    try {
      result = await backend.events.getUsersEvents();
    } catch (err) {
      if ((err as { code?: string }).code !== 'unavailable' || !account) throw err;
      this.offline = true;
      const card = memberCard.read(account.uid);
      const events = card && (card.events ?? this.eventsFromKeptList(account.uid, card.user));
      if (events) this.showLists(events.attended, events.upcoming);
      return;
    }
    if (!result) return;
    this.offline = false;
    this.showLists(result.attended ?? [], result.upcoming ?? []);
    if (account) memberCard.saveEvents(account.uid, this.eventsAttended, this.eventsToAttend);
  }

  private showLists(attended: EventRecord<Date>[], upcoming: EventRecord<Date>[]): void {
    this.eventsAttended = attended;
    this.eventsToAttend = upcoming;
    this.eventsAttendedHours = hoursOf(totalMinutes(attended));
    this.listsKnown = true;
  }

  /** Hands the member their hours statement: the share sheet on a phone, a download elsewhere. */
  async hoursStatementTapped(): Promise<void> {
    if (this.statementBusy) return;
    this.statementBusy = true;
    const { backend, devices, overlays } = this.services;
    try {
      const pdf = await withLoading(overlays.loading({ message: 'Preparing your statement...' }), () =>
        backend.statements.getHoursStatement(),
      );
      const name = hoursStatementFileName(this.uid);
      const outcome = await devices.sharing.shareOrDownload(new File([pdf], name, { type: 'application/pdf' }));
      if (outcome === 'downloaded') await showToast(overlays, `Your hours statement is saved as ${name}`);
    } catch (err) {
      await this.showError('Hours statement', errorText(err));
    } finally {
      this.statementBusy = false;
    }
  }

  editProfileButton(): void {
    void this.nav.push('editProfile');
  }

  cardTapped(_event: Event, item: EventRecord<Date>): void {
    // Hands over the event already held together with its id.
    void this.nav.push('eventDetails', { eventId: item.id, item });
  }

  /**
   * Asks the outer slider for its position instead of reading the event, so an event that bubbles
   * up from one of the inner sliders leaves the dots right. Before the slider has started, the old
   * index is kept.
   */
  profileSlideChanged(): void {
    const slides = this.querySelector<SlidesElement>('.main-slides');
    this.currentIndex = slides?.swiper?.activeIndex ?? this.currentIndex;
  }

  override render(): TemplateResult {
    // Read once, so the heading and the details card draw from the same record.
    const user = this.currentUser;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button text="" .icon=${arrowBack}></ion-back-button>
          </ion-buttons>
          <ion-title>Profile</ion-title>
          <ion-buttons slot="end">
            <ion-button class="edit-profile-button" aria-label="Edit profile" @click=${() => this.editProfileButton()}>
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${pencil}></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="profile-layout">
          <div class="profile-heading">
            ${this.profilePictures.map((src) => html`<img class="profile-picture" src=${src || NO_PROFILE_PICTURE} alt="" />`)}
            <div class="profile-heading-text">
              <h1 class="profile-name">${user?.name ?? ''}</h1>
              <p class="hours-sentence">${this.hoursText()}</p>
              <ion-button class="hours-statement-button" size="small" .disabled=${this.statementBusy} @click=${() => this.hoursStatementTapped()}>
                <ion-icon slot="start" aria-hidden="true" .icon=${documentTextOutline}></ion-icon>
                Hours statement
              </ion-button>
            </div>
          </div>
          <p class="offline-note" role="status">${this.offline ? PROFILE_OFFLINE : nothing}</p>
          <swiper-container
            class="main-slides"
            @swiperslidechangetransitionstart=${() => this.profileSlideChanged()}
            @swiperslidechangetransitionend=${() => this.profileSlideChanged()}
          >
            <swiper-slide>${this.qrCard()}</swiper-slide>
            <swiper-slide>${this.detailsCard(user)}</swiper-slide>
            <swiper-slide>${this.eventsCard()}</swiper-slide>
          </swiper-container>
          <div class="slide-dots" aria-hidden="true">
            ${Array.from({ length: MAIN_SLIDES }, (_, i) => html`<span class="slide-dot ${i === this.currentIndex ? 'active' : ''}"></span>`)}
          </div>
        </div>
      </ion-content>
    `;
  }

  /** The hours sentence, or a note that they are not known while offline. */
  private hoursText(): string {
    // Both conditions are needed: an offline page with kept lists can still give its hours.
    return this.offline && !this.listsKnown ? HOURS_UNKNOWN : hoursSentence(this.eventsAttendedHours, this.eventsAttended.length);
  }

  /**
   * The code is the member prefix followed by uid. With an empty uid only the help text is drawn,
   * as the prefix alone would name no member.
   */
  private qrCard(): TemplateResult {
    return html`
      <ion-card class="profile-card qr-card">
        <div class="card-scroll">
          ${this.uid ? html`<qr-code class="member-code" .size=${QR_SIZE} .value=${MEMBER_CODE_PREFIX + this.uid}></qr-code>` : nothing}
          <p class="qr-help">
            <ion-icon aria-hidden="true" .icon=${helpCircleOutline}></ion-icon>
            Scan this QR code at the events you sign up for to get your volunteer hours credited.
          </p>
        </div>
      </ion-card>
    `;
  }

  private detailsCard(user: UserRecord<Date> | null): TemplateResult {
    const student = this.isTavroStudent;
    const hall = user?.hall;
    const row = (label: string, value: unknown, name: string) => {
      // A value counts as unset only when a record is held, so a page still waiting for one shows
      // blanks and not "Not set". The tests are exact: 0 is a value and is shown.
      const unset = user !== null && (value === undefined || value === null || value === '');
      return html`
        <div class="detail-row ${name}">
          <span class="detail-label">${label}</span>
          <span class="detail-value ${unset ? 'not-set' : ''}">${unset ? NOT_SET : (value ?? '')}</span>
        </div>
      `;
    };
    // The hall is stored as an index, so it is tested by type: 0 is the first hall and would be
    // lost in a truthiness test. An index outside the list gives undefined and reads as not set.
    // International is stored as text, and anything but 'true' reads as Domestic.
    return html`
      <ion-card class="profile-card details-card">
        <div class="card-scroll">
          <p class="email-line">
            ${student ? html`${user?.username ?? ''}<i>@${STUDENT_EMAIL_DOMAIN}</i>` : (user?.email ?? '')}
          </p>
          <hr />
          ${row('Phone:', user?.phoneNumber, 'phone')}
          ${row('Date of Birth:', user?.dateOfBirth ? mediumDateInAppZone(user.dateOfBirth) : '', 'date-of-birth')}
          ${row('Gender:', user?.gender, 'gender')}
          ${student ? row('Hall:', typeof hall === 'number' ? this.halls[hall] : '', 'hall') : nothing}
          ${row('Nationality:', user?.nationality, 'nationality')}
          ${student ? row('Type of Student:', user ? (user.international_student === 'true' ? 'International' : 'Domestic') : '', 'student-type') : nothing}
          ${student ? row('Year of Study:', user?.yearOfStudy, 'year-of-study') : nothing}
        </div>
      </ion-card>
    `;
  }

  private eventsCard(): TemplateResult {
    return html`
      <ion-card class="profile-card events-card">
        <div class="card-scroll">
          <h2 class="events-heading attended-heading">${eventsHeading(this.eventsAttended.length, 'Attended')}</h2>
          ${this.innerSlides(this.eventsAttended, 'attended-slides')}
          <hr />
          <h2 class="events-heading upcoming-heading">${eventsHeading(this.eventsToAttend.length, 'Upcoming')}</h2>
          ${this.innerSlides(this.eventsToAttend, 'upcoming-slides')}
        </div>
      </ion-card>
    `;
  }

  /** A new slides element per list, so the page indicator is set when the slides start. */
  private innerSlides(events: EventRecord<Date>[], name: string): unknown {
    return keyed(
      events,
      html`
        <swiper-container class="inner-slides ${name}" nested="true" space-between="-40" pagination=${events.length > 1 ? 'true' : 'false'}>
          ${events.map(
            (event) => html`
              <swiper-slide>
                <ion-card class="event-card" button @click=${(e: Event) => this.cardTapped(e, event)}>
                  <p class="event-title">${event.title ?? ''}</p>
                  <p class="event-length">${creditedText(event)}${event.deleted ? html` <span class="deleted-mark">deleted</span>` : nothing}</p>
                  <p class="event-date">${eventDateLine(event, new Date())}</p>
                </ion-card>
              </swiper-slide>
            `,
          )}
        </swiper-container>
      `,
    );
  }
}

/**
 * Lets createElement and querySelector return the page's own type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'profile-page': ProfilePage;
  }
}
