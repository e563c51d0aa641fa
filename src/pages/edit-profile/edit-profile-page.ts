/*
 * Shows the signed-in member's profile as a form and saves what was edited in it. On its first
 * connection the page clones the session's record; the field handlers write into that clone
 * through edit(), while the date of birth is held apart as text. Nothing goes to the backend until
 * "Done", when the save turns the date into an instant, uploads a newly picked picture and then
 * sends the fields this screen covers. A successful save leaves the page; a failed one shows an
 * error and keeps the edits for another try.
 */
import { writeFailureText } from '../../services/backend-error.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Temporal } from 'temporal-polyfill';
import type { ProfileUpdate, UserRecord } from '../../../contract/records.js';
import { GENDERS, RESIDENCE_HALLS } from '../../../contract/member-values.js';
import { JPEG_DATA_URL } from '../../../contract/pictures.js';
import { withLoading, type OverlayHandle } from '../../services/overlays.js';
import { instantToWallClock, startOfTodayInAppZone, wallClockToInstant } from '../../services/time.js';
import { eventValue } from '../field-value.js';
import { isPictureData, uploadedPicture } from '../picture-upload.js';
import { NO_PROFILE_PICTURE } from '../profile/profile-picture.js';
import { ZepPage } from '../zep-page.js';
import { PICKED } from './date-of-birth-picker.js';
import './edit-profile-page.css';

export const NATIONALITIES_FILE = 'assets/json/nationalities.json';
/**
 * Used for both width and height, so the camera service is asked for a square picture.
 */
const PICTURE_SIZE = 400;

/** The number a text spells; the empty text gives 0. */
export function convertToNumber(text: string): number {
  const n = Number(text.trim());
  // Text such as "12a" gives NaN and "1e999" gives Infinity; both become 0, so a year of study is
  // stored as a finite number. " 3 " gives 3.
  return Number.isFinite(n) ? n : 0;
}

/** A typed "YYYY-MM-DD" date as "Jan 05, 2000". */
export function dobText(dob: string): string {
  // PlainDate.from throws on text that is not a date, so callers must keep the empty text out, as
  // render does. A plain date has no time zone, so the day cannot shift while it is formatted.
  return Temporal.PlainDate.from(dob).toLocaleString('en-US', { month: 'short', day: '2-digit', year: 'numeric' });
}

/** Where the date-of-birth picker opens without a date: 1 January of the year 18 years before today. */
export function dobPickerStart(today: string): string {
  // "2026-03-05" gives 2026 - 18 = 2008, hence "2008-01-01". The padding keeps the year at the
  // four digits the date format needs.
  return `${String(Number(today.slice(0, 4)) - 18).padStart(4, '0')}-01-01`;
}

/** The signed-in member edits a copy of their record; "Done" uploads a new picture and writes the copy. */
@customElement('edit-profile-page')
export class EditProfilePage extends ZepPage {
  @state() currentUser: UserRecord<Date> | null = null;
  @state() dob = '';
  profilePicChanged = false;
  @state() profilePictures: (string | undefined)[] = [];
  isTavroStudent = false;
  @state() nationalities: string[] = [];
  /** The "Saving" indicator of a save under way. */
  loading?: Promise<OverlayHandle>;
  /**
   * Set on the first connection and not reset, so the record is copied once per page element.
   */
  private created = false;
  /** A save is under way: a second tap before its indicator covers the screen does nothing. */
  private busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // The browser calls connectedCallback each time the element is inserted. Without this return,
    // a re-insertion would replace the member's unsaved edits with a fresh copy.
    if (this.created) return;
    this.created = true;
    const record = this.services.backend.session.getCurrentUser();
    // Without a record the copy stays null, which also makes edit() and the save do nothing while
    // the app moves to the events page.
    if (!record) {
      void this.nav.setRoot('events');
      return;
    }
    // A deep clone keeps Date values as dates and leaves the session's own record untouched, so
    // abandoned edits do not show elsewhere.
    this.currentUser = structuredClone(record);
    if (record.dateOfBirth) this.dob = instantToWallClock(record.dateOfBirth).date;
    this.profilePicChanged = false;
    // Not awaited: the form appears at once and the nationality options fill in when the list has
    // been read. A failed read is caught inside and leaves the list empty.
    void this.loadNationalities();
    this.isTavroStudent = record.isTavroStudent;
    this.profilePictures = [this.currentUser.profilePicture];
  }

  async loadNationalities(): Promise<void> {
    try {
      this.nationalities = await this.services.devices.appFiles.readJson<string[]>(NATIONALITIES_FILE);
    } catch (err) {
      console.warn('Could not read the nationalities', err);
    }
  }

  async profilePicClicked(): Promise<void> {
    let data: string | null;
    try {
      data = await this.services.devices.camera.pickPicture({ width: PICTURE_SIZE, height: PICTURE_SIZE, allowEdit: true });
    } catch (err) {
      console.warn('No picture was picked', err);
      return;
    }
    // No data means there is nothing to show, so the earlier picture and the flag stay as they
    // were.
    if (!data || !this.currentUser) return;
    this.edit({ profilePicture: JPEG_DATA_URL + data });
    this.profilePicChanged = true;
    // edit() changed the copy in place, so this reads the new picture. Assigning a new array,
    // rather than changing the old one, is what Lit's state tracking notices.
    this.profilePictures = [this.currentUser.profilePicture];
  }

  async dobClicked(tap: Event): Promise<void> {
    const today = instantToWallClock(startOfTodayInAppZone()).date;
    const picker = await this.services.overlays.popover<string>({
      component: 'dateOfBirthPicker',
      event: tap,
      props: { value: this.dob || dobPickerStart(today), max: today },
    });
    const { role, data } = await picker.onDidDismiss();
    // Closing the picker with another role, or without data, keeps the earlier date.
    if (role === PICKED && data) this.dob = data;
  }

  async saveChangesButton(): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second tap in the same moment already finds it. The finally
    // block clears it after success and failure alike; otherwise a failed save could not be
    // repeated.
    this.busy = true;
    try {
      await this.saveSequence();
    } finally {
      this.busy = false;
    }
  }

  private async saveSequence(): Promise<void> {
    const copy = this.currentUser;
    if (!copy) return;
    const { backend, overlays } = this.services;
    this.loading = overlays.loading({ message: 'Saving' });
    try {
      await withLoading(this.loading, async () => {
        // The date was prefilled from the record, so an untouched one is converted and sent again.
        // An empty date gives undefined, which changes() drops.
        const dateOfBirth = this.dob ? wallClockToInstant(this.dob) : undefined;
        if (dateOfBirth) copy.dateOfBirth = dateOfBirth;
        // The upload must finish before the write, because its result replaces the picture data in
        // the copy and that result is what gets written. On a retry the flag is still set, so the
        // test on the copy's current value decides whether to upload again.
        if (this.profilePicChanged && isPictureData(copy.profilePicture)) {
          copy.profilePicture = await uploadedPicture(backend.pictures, copy.profilePicture);
        }
        await backend.account.updateUserDetails(this.changes(copy, dateOfBirth));
      });
    } catch (err) {
      void this.showError('Error', writeFailureText(err, 'Error saving profile, please try again.'));
      console.error(`error ${(err as { message?: string } | null)?.message ?? String(err)}`);
      return;
    }
    // Reached after a successful write only, since the catch block returns and leaves the member
    // on the form.
    await this.nav.pop();
  }

  /** The fields this screen edits that the copy holds; the date of birth only when one was typed. */
  private changes(copy: UserRecord<Date>, dateOfBirth: Date | undefined): ProfileUpdate<Date> {
    const fields: ProfileUpdate<Date> = {
      name: copy.name,
      phoneNumber: copy.phoneNumber,
      gender: copy.gender,
      nationality: copy.nationality,
      profilePicture: copy.profilePicture,
      dateOfBirth,
      ...(this.isTavroStudent
        ? { hall: copy.hall, international_student: copy.international_student, yearOfStudy: copy.yearOfStudy }
        : {}),
    };
    // Only undefined is dropped: a cleared phone number is sent as '' and hall 0 is sent as 0. A
    // copy with name "Ann" and no phone number yields a name and no phoneNumber key.
    return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  }

  private edit(fields: Partial<UserRecord<Date>>): void {
    if (!this.currentUser) return;
    // The copy keeps its identity, so Lit sees no change to the state property and the update has
    // to be requested by hand.
    Object.assign(this.currentUser, fields);
    this.requestUpdate();
  }

  override render(): TemplateResult {
    // May be null, hence the fallbacks below. A hall is held as its index in RESIDENCE_HALLS:
    // index 2 is offered as option "2" and parsed back to 2, so reordering that list would change
    // what stored numbers mean.
    const user = this.currentUser;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Edit Profile</ion-title>
          <ion-buttons slot="end">
            <ion-button class="done-button" @click=${() => this.saveChangesButton()}>Done</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="edit-heading">
          <button class="picture-button" type="button" aria-label="Edit picture" @click=${() => this.profilePicClicked()}>
            ${this.profilePictures.map((src) => html`<img class="profile-picture" src=${src || NO_PROFILE_PICTURE} alt="" />`)}
            <span class="picture-edit">Edit</span>
          </button>
          <h1 class="profile-name">${user?.name ?? ''}</h1>
        </div>
        <ion-list class="profile-fields">
          ${this.input('Name', 'name', 'text', user?.name ?? '', (v) => this.edit({ name: v }))}
          ${this.input('Phone Number', 'phoneNumber', 'tel', user?.phoneNumber ?? '', (v) => this.edit({ phoneNumber: v }))}
          <ion-item class="dob-field" button detail="false" @click=${(e: Event) => this.dobClicked(e)}>
            <ion-label position="stacked">Date of Birth</ion-label>
            <span class="dob-value ${this.dob ? '' : 'placeholder'}">${this.dob ? dobText(this.dob) : '...'}</span>
          </ion-item>
          ${this.select(
            'Gender',
            'gender',
            user?.gender,
            GENDERS.map((g) => [g, g]),
            (v) => this.edit({ gender: v }),
          )}
          ${this.select(
            'Nationality',
            'nationality',
            user?.nationality,
            this.nationalities.map((n) => [n, n]),
            (v) => this.edit({ nationality: v }),
          )}
          ${
            this.isTavroStudent
              ? html`
                ${this.select(
                  'Hall of Residence',
                  'hall',
                  user?.hall === undefined ? undefined : String(user.hall),
                  RESIDENCE_HALLS.map((h, i) => [String(i), h]),
                  (v) => this.edit({ hall: Number.parseInt(v, 10) }),
                )}
                ${this.select(
                  'International/Domestic Student',
                  'international_student',
                  user?.international_student,
                  [
                    ['false', 'Domestic'],
                    ['true', 'International'],
                  ],
                  (v) => this.edit({ international_student: v }),
                )}
                ${this.input(
                  'Year of Study',
                  'yearOfStudy',
                  'number',
                  user?.yearOfStudy === undefined ? '' : String(user.yearOfStudy),
                  (v) => this.edit({ yearOfStudy: convertToNumber(v) }),
                )}
              `
              : nothing
          }
        </ion-list>
      </ion-content>
    `;
  }

  private input(label: string, name: string, type: string, value: string, changed: (value: string) => void): TemplateResult {
    return html`
      <ion-item>
        <ion-input label=${label} label-placement="stacked" name=${name} type=${type} .value=${value} @ionInput=${(e: Event) => changed(eventValue(e))}></ion-input>
      </ion-item>
    `;
  }

  /**
   * Option values are strings and are matched against the given value; undefined leaves nothing
   * selected. That is why the hall index is turned into text, and why international_student is
   * held as 'true' or 'false' rather than a boolean.
   */
  private select(
    label: string,
    name: string,
    value: string | undefined,
    options: [string, string][],
    changed: (value: string) => void,
  ): TemplateResult {
    return html`
      <ion-item>
        <ion-select label=${label} label-placement="stacked" name=${name} .value=${value} @ionChange=${(e: Event) => changed(eventValue(e))}>
          ${options.map(([optionValue, text]) => html`<ion-select-option value=${optionValue}>${text}</ion-select-option>`)}
        </ion-select>
      </ion-item>
    `;
  }
}

declare global {
  // Lets calls such as document.createElement('edit-profile-page') return the page's own type.
  interface HTMLElementTagNameMap {
    'edit-profile-page': EditProfilePage;
  }
}
