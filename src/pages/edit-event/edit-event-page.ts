/*
 * Drives the form on which an event is created, edited or deleted, working on a clone of the event
 * it is given. On opening, the stored instants are split into four wall-clock texts; the length,
 * the checks on volunteer hours and the final write turn those texts back into instants. Done
 * starts a chain of questions about a lowered limit, changed credited hours and a push
 * notification, and each step goes on only from a button's handler. Saving and deleting share one
 * busy flag, so neither can start while the other runs, and both leave the page only after the
 * backend call has succeeded.
 */
import { writeFailureText } from '../../services/backend-error.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { camera } from 'ionicons/icons';
import {
  creditedMinutes,
  hoursOf,
  hoursText,
  lengthMinutes,
  lengthText,
  LONG_EVENT_MINUTES,
  minutesOfHours,
  volunteerHoursHint,
} from '../../../contract/event-hours.js';
import { JPEG_DATA_URL } from '../../../contract/pictures.js';
import type { EventRecord } from '../../../contract/records.js';
import { isBelowGoing, lowerLimitQuestion } from '../../services/attendee-limit.js';
import type { EventDraft } from '../../services/backend/events.js';
import { confirmAlert, withLoading, type OverlayHandle } from '../../services/overlays.js';
import { instantToWallClock, wallClockToInstant } from '../../services/time.js';
import '../address-search/address-search-modal.js';
import { DEFAULT_EVENT_PICTURE } from '../events/events-page.js';
import { isPictureData, uploadedPicture } from '../picture-upload.js';
import { ZepPage } from '../zep-page.js';
import { DEFAULT_DISCLAIMER } from './default-disclaimer.js';
import { dateShown, timeShown, type PickerKind } from './wall-clock-picker.js';
import './edit-event-page.css';

/**
 * A draft may lack any of its fields, since an empty object is what a new event starts from, so
 * readers need a fallback or an earlier check.
 */
export type EditableEvent = EventDraft;
/**
 * These names double as properties of the page: pickWallClock assigns through this[field], and
 * whenSection builds them from "start" or "end" plus "Date" or "Time". Renaming one of the state
 * fields means changing it in all these places.
 */
type WallClockField = 'startDate' | 'startTime' | 'endDate' | 'endTime';

export const PICTURE_WIDTH = 1200;

/** The numeric value of a typed text: 0 when empty, not-a-number when it is no number. */
export function convertToNumber(text: string): number {
  // Number ignores blanks around the digits, so " 4 " gives 4, while "abc" gives NaN and is left
  // for the caller to deal with.
  return text === '' ? 0 : Number(text);
}

/** The attendee limit of the typed text: an empty field means no limit (null), "0" means 0. */
export function attendeeLimit(text: string): number | null {
  // The blank test has to come first, because Number of an empty text is 0: a cleared field would
  // become a limit of nobody instead of no limit.
  return text.trim() === '' ? null : convertToNumber(text.trim());
}

/**
 * Creates an event or edits or deletes one, working on a copy. Dates and times are typed as
 * wall-clock values in the app's zone; a time in a daylight-saving gap moves forward by the
 * gap, and one in the repeated hour means its first occurrence (see services/time.ts).
 */
/** The delete confirmation: an event members attended is kept for their hours, and says so. */
export function deleteQuestion(attended: number): string {
  // Zero stands for two cases at the caller: nobody attended, or the count could not be fetched.
  // With 1 the text speaks of "the member", with 3 of "the 3 members".
  const base = 'Are you sure? This cannot be undone';
  if (attended === 0) return base;
  return `${base}. The volunteer hours of the ${attended === 1 ? 'member' : `${attended} members`} who attended it are kept.`;
}

/** The question before an edit changes the hours of members already credited. */
export function hoursChangeQuestion(members: number, from: number, to: number): string {
  // Both from and to are minutes and are converted to hours only here, for display.
  const who = members === 1 ? '1 member was credited' : `${members} members were credited`;
  return `${who}; their hours change from ${hoursText(hoursOf(from))} to ${hoursText(hoursOf(to))}.`;
}

/** Typed volunteer hours: empty for none (the length counts), not-a-number when no number 0 or more. */
export function typedVolunteerHours(text: string): number | null {
  // Three outcomes must stay apart: "" gives null, so the event's length is credited; "0" gives 0,
  // a real value that credits nothing; "-1", "abc" and "Infinity" give NaN, which
  // volunteerHoursProblem turns into a message. Testing the result for truthiness would merge all
  // three.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const hours = Number(trimmed);
  return Number.isFinite(hours) && hours >= 0 ? hours : NaN;
}

/**
 * The start and end exist twice while the page is open: as Dates inside event, holding what was
 * loaded, and as four texts, holding what is entered. Checks and saving read the texts; the Dates
 * in event are replaced only when eventToSave builds the copy to write. An opener has to set the
 * event before the element is connected, because it is read once at that moment.
 */
@customElement('edit-event-page')
export class EditEventPage extends ZepPage {
  /** Navigation parameters. */
  action = '';
  /**
   * Called with true after a save and with false after a delete, each time before the navigation.
   * A failed save or delete does not call it, so false does not mean failure.
   */
  resolve?: (saved: boolean) => void;

  /**
   * Changes assign a new object instead of setting a field in place: Lit compares state by
   * identity, so a mutated object would not cause a redraw.
   */
  @state() event: EditableEvent = {};
  @state() isEdit = false;
  @state() startDate = '';
  @state() startTime = '';
  @state() endDate = '';
  @state() endTime = '';
  /**
   * Holds a single entry once the page has opened; an empty text there makes render show the
   * default picture.
   */
  @state() eventImages: string[] = [];
  /**
   * The checkbox asks the opposite of the stored tavroOnly flag, so the value is inverted once in
   * open and once more in eventToSave. Changing one of them alone would flip the flag with each
   * save.
   */
  @state() notTavroOnly = false;
  @state() hasDisclaimer = false;
  /**
   * The text is kept beside the number in event so that redrawing leaves the field as typed; drawn
   * from the number, "05" would turn into "5" under the user's fingers.
   */
  @state() maxAttendeesText = '';
  @state() volunteerHoursText = '';
  readonly defaultDisclaimer = DEFAULT_DISCLAIMER;
  /**
   * True while the address dialog is opening or open, so that another focus on the location field
   * does not stack a second one.
   */
  mutex = false;
  loading?: OverlayHandle;
  /**
   * A custom element's connectedCallback runs again each time it is put back into the document.
   * Without this flag, a return to the page would overwrite the entered dates and texts with those
   * held in event.
   */
  private opened = false;
  /** The event as opened, to tell what an edit changes. */
  private stored: EditableEvent = {};
  /** A save or delete is under way: a second tap before its indicator covers the screen does nothing. */
  private busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // Lit draws in a later microtask, so the values filled in here are already part of the first
    // rendering.
    this.open();
  }

  private open(): void {
    if (this.opened) return;
    this.opened = true;
    // The clone keeps edits away from the opener's object until a save succeeds. structuredClone
    // keeps Date fields as Dates, which a copy through JSON would turn into texts.
    this.event = structuredClone(this.event ?? {});
    // The presence of an id alone decides between editing and creating; action only supplies the
    // word in the title.
    this.isEdit = Boolean(this.event.id);
    if (this.isEdit) {
      // The outer parentheses are needed, as a statement that begins with a brace would be read as
      // a block. An event with an id must carry both dates.
      ({ date: this.startDate, time: this.startTime } = instantToWallClock(this.event.startDate!));
      ({ date: this.endDate, time: this.endTime } = instantToWallClock(this.event.endDate!));
    }
    this.eventImages = [this.event.img ?? ''];
    // A new event starts unticked and is therefore saved with tavroOnly true unless the box is
    // ticked. A stored event that lacks the flag opens ticked.
    this.notTavroOnly = this.isEdit ? !this.event.tavroOnly : false;
    this.hasDisclaimer = Boolean(this.event.disclaimer);
    // The test is on the type, not on truthiness, so that a stored 0 shows as "0". Shown as empty
    // it would read as no limit.
    this.maxAttendeesText = typeof this.event.maxAttendees === 'number' ? String(this.event.maxAttendees) : '';
    this.volunteerHoursText = typeof this.event.volunteerHours === 'number' ? String(this.event.volunteerHours) : '';
    // A second, separate clone serves as the baseline for datesChanged, creditedChange and the
    // lowered-limit question. It must not be updated during editing, or those comparisons would
    // find nothing changed.
    this.stored = structuredClone(this.event);
  }

  /** Every required field holds a value, and the volunteer hours are sound. */
  get canSave(): boolean {
    const { title, description, location } = this.event;
    const filled = [title, description, location, this.startDate, this.startTime, this.endDate, this.endTime].every(
      (value) => (value ?? '').trim() !== '',
    );
    // Missing hours and bad hours are separate conditions: an empty text is no problem to
    // volunteerHoursProblem, so a long event without hours is held back only by
    // volunteerHoursRequired.
    return filled && !this.volunteerHoursRequired && this.volunteerHoursProblem === undefined;
  }

  /** The start and end as entered; undefined while one is missing or no real date. */
  private get entered(): { startDate: Date; endDate: Date } | undefined {
    // Half-filled forms are the normal state of a new event, so they are answered before any
    // conversion. The catch covers texts that are filled but name no real date; render reads this
    // through other getters and must not throw.
    if (![this.startDate, this.startTime, this.endDate, this.endTime].every(Boolean)) return undefined;
    try {
      return {
        startDate: wallClockToInstant(this.startDate, this.startTime),
        endDate: wallClockToInstant(this.endDate, this.endTime),
      };
    } catch {
      return undefined;
    }
  }

  /** The length of the event as entered, in minutes. */
  get lengthMinutes(): number | undefined {
    const when = this.entered;
    // The bare name is the imported function, not this getter, which would need "this." in front.
    return when && lengthMinutes(when.startDate, when.endDate);
  }

  /** A new event, or an edit that moves the start or the end. */
  private get datesChanged(): boolean {
    const when = this.entered;
    // While an edit has an incomplete start or end, the answer is false; a new event counts as
    // changed whatever is entered.
    if (!this.isEdit) return true;
    // Instants are compared through getTime because two Date objects are never equal by identity.
    // Picking another time and then the old one again therefore counts as unchanged.
    return (
      when !== undefined &&
      (when.startDate.getTime() !== this.stored.startDate?.getTime() || when.endDate.getTime() !== this.stored.endDate?.getTime())
    );
  }

  /** Over 12 hours, created or given new dates, and no volunteer hours typed. */
  get volunteerHoursRequired(): boolean {
    const length = this.lengthMinutes;
    // The comparison is strict, so an event of exactly the limit needs no typed hours. A stored
    // long event without hours can still have its title edited, because its dates are unchanged.
    return length !== undefined && length > LONG_EVENT_MINUTES && this.datesChanged && this.volunteerHoursText.trim() === '';
  }

  /** What is wrong with the typed volunteer hours, if anything. */
  get volunteerHoursProblem(): string | undefined {
    const hours = typedVolunteerHours(this.volunteerHoursText);
    if (hours === null) return undefined;
    // This must come before the comparison with the length: NaN is greater than nothing, so bad
    // input would otherwise pass as sound.
    if (Number.isNaN(hours)) return 'Enter a number of hours, 0 or more.';
    const length = this.lengthMinutes;
    // The comparison is made in minutes, and hours equal to the length are accepted. For a
    // two-hour event, 3 typed hours are 180 minutes against 120 and give the message.
    if (length !== undefined && minutesOfHours(hours) > length) return `At most the event's length, ${lengthText(length)}.`;
    return undefined;
  }

  volunteerHoursChanged(text: string): void {
    this.volunteerHoursText = text;
  }

  async showLoading(text: string): Promise<OverlayHandle> {
    const loading = await this.services.overlays.loading({ message: text });
    this.loading = loading;
    return loading;
  }

  async imageClicked(): Promise<void> {
    let data: string | null;
    try {
      data = await this.services.devices.camera.pickPicture({ width: PICTURE_WIDTH, allowEdit: true });
    } catch (err) {
      console.warn('Could not pick a picture', err);
      return;
    }
    // No data means that picking was cancelled; like a failure, which is only logged, it leaves
    // the current picture in place.
    if (!data) return;
    // The camera gives bare image data, so the prefix makes it usable as an image source. The
    // picture stays in this form until eventToSave uploads it, so nothing is sent for an edit that
    // is abandoned.
    const img = JPEG_DATA_URL + data;
    this.event = { ...this.event, img };
    this.eventImages = [img];
  }

  async showAddressModal(): Promise<void> {
    if (this.mutex) return;
    // Set before the first await, so that a second call is already turned away while the dialog is
    // still being created. The finally block releases it even if the dialog fails to open.
    this.mutex = true;
    try {
      const modal = await this.services.overlays.modal<string>({ component: 'addressSearch' });
      const { data } = await modal.onDidDismiss();
      this.event = { ...this.event, location: data ?? '' };
    } finally {
      this.mutex = false;
    }
  }

  convertToNumber(text: string): number {
    return convertToNumber(text);
  }

  maxAttendeesChanged(text: string): void {
    this.maxAttendeesText = text;
    // The number is renewed with each keystroke, so onBeforeEventSaved can compare it without
    // parsing again.
    this.event = { ...this.event, maxAttendees: attendeeLimit(text) };
  }

  async pickWallClock(field: WallClockField): Promise<void> {
    const kind: PickerKind = field.endsWith('Date') ? 'date' : 'time';
    const popover = await this.services.overlays.popover<string>({
      component: 'wallClockPicker',
      props: { kind, value: this.pickerStart(field) },
    });
    const { data } = await popover.onDidDismiss();
    // A cancelled picker answers without data, and the field then keeps what it had.
    if (data) this[field] = data;
  }

  /** Where a picker opens: its value, else the start's, else 09:00 for a time. */
  private pickerStart(field: WallClockField): string | undefined {
    // An end date not yet chosen opens on the start date; with neither entered, undefined leaves
    // the first view to the picker itself.
    if (field === 'startDate' || field === 'endDate') return this[field] || this.startDate || undefined;
    const time = this[field] || this.startTime || '09:00';
    // The time picker needs a full date and time as its value, but only the time is taken from its
    // answer, so any real date serves. With a start of 2027-01-08 at 18:30 and no end time, the
    // end picker opens on "2027-01-08T18:30".
    return `${this.startDate || instantToWallClock(new Date()).date}T${time}`;
  }

  /**
   * A limit lowered below the members going asks first: the server keeps those members, so
   * the admin is told that nobody new gets a place until enough have left.
   */
  async onBeforeEventSaved(): Promise<void> {
    const { maxAttendees: limit, currentAttendeeCount: going } = this.event;
    const stored = this.stored.maxAttendees;
    // Going from no limit to some limit counts as lowering. With 15 members going, 20 changed to
    // 10 asks the question, while 10 raised to 12 does not, although 12 is still below 15.
    const lowered = typeof limit === 'number' && (typeof stored !== 'number' || limit < stored);
    if (this.isEdit && lowered && isBelowGoing(limit, going)) {
      await confirmAlert(this.services.overlays, {
        header: 'Lower the limit?',
        message: lowerLimitQuestion(going!, limit),
        confirm: 'Lower limit',
        // The chain goes on only from this handler, so declining writes nothing and leaves the
        // form as it was.
        onConfirm: () => this.askPushAndSave(),
      });
      return;
    }
    await this.askPushAndSave();
  }

  private async askPushAndSave(): Promise<void> {
    // A new event has no credited members to ask about, so it goes straight to the save, with the
    // push notification on.
    if (!this.isEdit) {
      await this.saveEvent(true);
      return;
    }
    const change = await this.creditedChange();
    // Undefined also covers a count that could not be fetched, so being offline does not block the
    // way to the save.
    if (!change) {
      await this.askPush();
      return;
    }
    await confirmAlert(this.services.overlays, {
      header: 'Change volunteer hours?',
      message: hoursChangeQuestion(change.members, change.from, change.to),
      confirm: 'Change hours',
      onConfirm: () => this.askPush(),
    });
  }

  /** How the edit changes the minutes of the members already credited; undefined when it does not. */
  private async creditedChange(): Promise<{ members: number; from: number; to: number } | undefined> {
    const when = this.entered;
    const { startDate, endDate } = this.stored;
    if (!when || !startDate || !endDate || !this.event.id) return undefined;
    // Credited minutes are compared rather than dates or typed hours. A three-hour event moved to
    // another day at the same length gives the same figure on both sides and asks nothing.
    const from = creditedMinutes({ startDate, endDate, volunteerHours: this.stored.volunteerHours });
    const to = creditedMinutes({ ...when, volunteerHours: typedVolunteerHours(this.volunteerHoursText) });
    // Returning here also spares the backend request for the count when the credit stays the same.
    if (from === to) return undefined;
    // Unknown (no network, say): no question; the save itself reports the failure.
    const members = await this.services.backend.events.getAttendedCount(this.event.id).catch(() => 0);
    return members > 0 ? { members, from, to } : undefined;
  }

  /**
   * Both buttons save; they differ only in whether the notification follows. Closing the alert
   * without either handler saves nothing.
   */
  private async askPush(): Promise<void> {
    await this.services.overlays.alert({
      header: 'Send Push Notification?',
      message: 'The notification will be sent to all members currently enrolled in the event.',
      buttons: [
        { text: 'No', handler: () => void this.saveEvent(false) },
        { text: 'Yes', handler: () => void this.saveEvent(true) },
      ],
    });
  }

  async saveEvent(push: boolean): Promise<void> {
    if (this.busy) return;
    // Set in the same turn as the check above, with no await between, so two quick taps cannot
    // both get through. The finally block clears it after a failure too, which is what lets Done
    // be tried again.
    this.busy = true;
    try {
      await this.saveSequence(push);
    } finally {
      this.busy = false;
    }
  }

  private async saveSequence(push: boolean): Promise<void> {
    let saved: EventRecord<Date>;
    try {
      // eventToSave runs inside the callback so that the loading indicator also covers the picture
      // upload, and so that an error from the upload or a date conversion reaches the same catch
      // as a failed write.
      saved = await withLoading(this.showLoading('Saving'), async () =>
        this.services.backend.events.addOrUpdateEvent(await this.eventToSave()),
      );
    } catch (err) {
      await this.showError('Error', writeFailureText(err, 'Error saving event, please try again.'));
      console.error('Could not save the event', err);
      return;
    }
    this.resolve?.(true);
    await this.nav.pop();
    // The notification comes last because it needs the id returned by the backend; a new event has
    // none in its draft.
    if (push) await this.pushEventEdited(saved.id, saved.title);
  }

  /** The copy as it is written, kept on the screen so that a failed write can be tried again. */
  private async eventToSave(): Promise<EditableEvent> {
    // Converting the dates first means that an impossible date throws before a picture is
    // uploaded.
    const startDate = wallClockToInstant(this.startDate, this.startTime);
    const endDate = wallClockToInstant(this.endDate, this.endTime);
    const event: EditableEvent = { ...this.event };
    // Unticking the box discards the text at saving, while ticking it without a text stores the
    // default. The stored disclaimer alone thus tells open whether to tick the box.
    if (!this.hasDisclaimer) event.disclaimer = '';
    else if (!event.disclaimer) event.disclaimer = this.defaultDisclaimer;
    // The count was read when the page opened and members may have joined or left since, so an
    // edit leaves it out of the write. Only a new event sets it, to 0.
    if (this.isEdit) delete event.currentAttendeeCount;
    else event.currentAttendeeCount = 0;
    event.tavroOnly = !this.notTavroOnly;
    event.volunteerHours = typedVolunteerHours(this.volunteerHoursText);
    // Only picture data is uploaded; a link from an earlier save passes through untouched. Because
    // the result is stored back in this.event below, a retry after a failed write finds the link
    // and does not upload again.
    if (isPictureData(event.img)) event.img = await uploadedPicture(this.services.backend.pictures, event.img);
    event.startDate = startDate;
    event.endDate = endDate;
    this.event = event;
    return event;
  }

  async pushEventEdited(eventId: string, title: string): Promise<void> {
    // By now the event is saved and the page has been left, so a failed notification is only
    // logged and does not look like a failed save.
    try {
      await this.services.backend.push.sendEventPush(eventId, title);
    } catch (err) {
      console.error('Could not send the push notification', err);
    }
  }

  async deleteEventTapped(): Promise<void> {
    const id = this.event.id;
    // Unknown (no network, say): the plain question.
    const attended = id ? await this.services.backend.events.getAttendedCount(id).catch(() => 0) : 0;
    await confirmAlert(this.services.overlays, {
      header: 'Delete Event',
      message: deleteQuestion(attended),
      confirm: 'Yes',
      onConfirm: () => this.deleteEvent(),
    });
  }

  private async deleteEvent(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.deleteSequence();
    } finally {
      this.busy = false;
    }
  }

  private async deleteSequence(): Promise<void> {
    try {
      await withLoading(this.showLoading('Deleting Event'), () => this.services.backend.events.removeEvent(this.event));
    } catch (err) {
      await this.showError('Error', writeFailureText(err, 'Error Deleting Event, Please Try Again'));
      return;
    }
    this.resolve?.(false);
    // Replacing the root, where a save merely pops, drops the pages underneath, which may still
    // show the deleted event.
    await this.nav.setRoot('events');
  }

  private set(fields: EditableEvent): void {
    this.event = { ...this.event, ...fields };
  }

  private locationFocused(): void {
    // The dialog hands the focus back when it closes; the field must not reopen it then.
    (document.activeElement as HTMLElement | null)?.blur();
    void this.showAddressModal();
  }

  /**
   * Fields are bound both ways: .value comes from the state and each ionInput writes back to it,
   * with a null value read as empty. The form's own submit is suppressed, which leaves the Done
   * button as the way to save.
   */
  override render(): TemplateResult {
    const { event } = this;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button></ion-back-button>
          </ion-buttons>
          <ion-title>${this.action} Event</ion-title>
          <ion-buttons slot="end">
            <ion-button class="done-button" ?disabled=${!this.canSave} @click=${() => this.onBeforeEventSaved()}>Done</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-card>
          <form @submit=${(e: Event) => e.preventDefault()}>
            ${this.eventImages.map(
              (src) => html`<div class="picture" role="button" aria-label="Edit picture" @click=${() => this.imageClicked()}>
                <img class="event-picture" src=${src || DEFAULT_EVENT_PICTURE} alt="" />
                <div class="picture-edit"><ion-icon aria-hidden="true" .icon=${camera}></ion-icon> Edit</div>
              </div>`,
            )}
            <ion-list lines="full">
              <ion-item>
                <ion-input
                  name="title"
                  label="Title:"
                  placeholder="Enter a Title"
                  required
                  .value=${event.title ?? ''}
                  @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.set({ title: e.detail.value ?? '' })}
                ></ion-input>
              </ion-item>
              ${this.whenSection('Start:', 'start')} ${this.whenSection('End:', 'end')}
              <ion-item-divider></ion-item-divider>
              <ion-item>
                <ion-textarea
                  name="description"
                  label="Description:"
                  label-placement="stacked"
                  rows="8"
                  placeholder="Enter a Description"
                  required
                  .value=${event.description ?? ''}
                  @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.set({ description: e.detail.value ?? '' })}
                ></ion-textarea>
              </ion-item>
              <ion-item-divider></ion-item-divider>
              <ion-item>
                <ion-input
                  name="location"
                  label="Location:"
                  label-placement="stacked"
                  placeholder="Pick an address"
                  required
                  .value=${event.location ?? ''}
                  @ionFocus=${() => this.locationFocused()}
                  @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.set({ location: e.detail.value ?? '' })}
                ></ion-input>
              </ion-item>
              <ion-item>
                <ion-input
                  name="maxAttendees"
                  label="Max Attendees:"
                  type="tel"
                  inputmode="tel"
                  placeholder="Enter Max Attendees"
                  helper-text="Leave empty for no limit"
                  .value=${this.maxAttendeesText}
                  @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.maxAttendeesChanged(e.detail.value ?? '')}
                ></ion-input>
              </ion-item>
              ${this.volunteerHoursItem()}
              <ion-item>
                <ion-checkbox
                  name="tavro-only-chk"
                  label-placement="stacked"
                  alignment="start"
                  .checked=${this.notTavroOnly}
                  @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (this.notTavroOnly = e.detail.checked)}
                  >Non-Student Event?</ion-checkbox
                >
              </ion-item>
              <ion-item-divider></ion-item-divider>
              <ion-item>
                <ion-checkbox
                  name="disclaimer-chk"
                  label-placement="stacked"
                  alignment="start"
                  .checked=${this.hasDisclaimer}
                  @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (this.hasDisclaimer = e.detail.checked)}
                  >Include Disclaimer</ion-checkbox
                >
              </ion-item>
              ${
                this.hasDisclaimer
                  ? html`<ion-item>
                    <ion-textarea
                      name="disclaimer"
                      label="Custom Disclaimer Text (Optional):"
                      label-placement="stacked"
                      rows="8"
                      placeholder="If no text is entered the default disclaimer will be used"
                      .value=${event.disclaimer ?? ''}
                      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.set({ disclaimer: e.detail.value ?? '' })}
                    ></ion-textarea>
                  </ion-item>`
                  : nothing
              }
              ${
                this.isEdit
                  ? html`<ion-item-divider></ion-item-divider>
                    <ion-item class="delete-row" button detail="false" lines="none" @click=${() => this.deleteEventTapped()}>
                      <ion-label color="warning" class="ion-text-center">Delete Event</ion-label>
                    </ion-item>`
                  : nothing
              }
            </ion-list>
          </form>
        </ion-card>
      </ion-content>
    `;
  }

  private volunteerHoursItem(): TemplateResult {
    const length = this.lengthMinutes;
    const long = length !== undefined && length > LONG_EVENT_MINUTES;
    const problem = this.volunteerHoursProblem;
    // Ionic's own classes on the input stay: the map adds and removes only these two.
    const invalid = problem !== undefined || this.volunteerHoursRequired;
    return html`
      <ion-item class="volunteer-hours">
        <ion-input
          class=${classMap({ 'ion-invalid': invalid, 'ion-touched': invalid })}
          name="volunteerHours"
          label="Volunteer hours:"
          label-placement="stacked"
          type="text"
          inputmode="decimal"
          placeholder=${length === undefined ? '' : hoursText(hoursOf(length))}
          ?required=${this.volunteerHoursRequired}
          helper-text=${long ? volunteerHoursHint(length) : 'Leave empty to credit the length of the event'}
          error-text=${problem ?? (long ? volunteerHoursHint(length) : '')}
          .value=${this.volunteerHoursText}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.volunteerHoursChanged(e.detail.value ?? '')}
        ></ion-input>
      </ion-item>
    `;
  }

  private whenSection(heading: string, end: 'start' | 'end'): TemplateResult {
    // The const assertion keeps the literal type, "startDate" or "endDate", so that
    // this[dateField] is checked as a property of the page.
    const dateField = `${end}Date` as const;
    const timeField = `${end}Time` as const;
    const which = end === 'start' ? 'Start' : 'End';
    const dateArticle = end === 'start' ? 'a Start' : 'a End';
    // An empty text is passed on as it is instead of being formatted, since dateShown would make
    // "undefined undefined, " of it; pickerValue then shows the placeholder.
    return html`
      <ion-item-divider class="when-heading">${heading}</ion-item-divider>
      <ion-item class="picker-row ${dateField}" button detail="false" @click=${() => this.pickWallClock(dateField)}>
        <ion-label>Date:</ion-label>
        ${this.pickerValue(this[dateField] && dateShown(this[dateField]), `Enter ${dateArticle} Date`)}
      </ion-item>
      <ion-item class="picker-row ${timeField}" button detail="false" @click=${() => this.pickWallClock(timeField)}>
        <ion-label>Time:</ion-label>
        ${this.pickerValue(this[timeField] && timeShown(this[timeField]), `Enter a ${which} Time`)}
      </ion-item>
    `;
  }

  private pickerValue(shown: string, placeholder: string): TemplateResult {
    return shown
      ? html`<ion-note slot="end" class="picker-value">${shown}</ion-note>`
      : html`<ion-note slot="end" class="picker-value placeholder">${placeholder}</ion-note>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'edit-event-page': EditEventPage;
  }
}
