// The one way the screens read and write the backend, and the sign-in state they follow.
import {
  type DataExport,
  type MailReportResponse,
  type PlacesResponse,
  type ReportResponse,
  type RolesResponse,
  type UpdateMeRequest,
  type UploadResponse,
} from '../../contract/api.js';
import { GENDERS } from '../../contract/member-values.js';
import type { JoinIntent, JoinResult, ScanInArgs, ScanInResult } from '../../contract/procedures.js';
import { PLACE_SUGGESTIONS_PATH } from '../app/build-settings.js';
import type {
  Attendee,
  Credentials,
  EventInput,
  EventRecord,
  EventUpdate,
  ProfileUpdate,
  Role,
  SignUpRecord,
  UserRecord,
} from '../../contract/records.js';
import type { Account, BackendClient, Listener, Tagged } from './backend-client.js';
import { BackendError, EVENT_NOT_FOUND } from './backend-error.js';
import type { PlatformInfo } from './devices/types.js';
import { ReplayStream, ValueStream, type Stream } from './streams.js';

export type { Account } from './backend-client.js';
export type UploadResult = UploadResponse;

interface UserWatcher {
  uid: string;
  listener: Listener;
}

/** An event as an editor holds it: any field may be missing, and a null limit means none. */
export type EventDraft = Partial<Omit<EventRecord<Date>, 'maxAttendees' | 'volunteerHours'>> &
  Pick<EventInput<Date>, 'maxAttendees' | 'volunteerHours'>;

export class BackendService {
  private readonly auth = new ReplayStream<Account | null>();
  readonly authState: Stream<Account | null> = this.auth;
  readonly currentUser = new ValueStream<UserRecord<Date> | null>(null);
  /**
   * Whether `currentUser` is the record as the server has it now: false until it first
   * arrives, while the listener reconnects (`currentUser` keeps its last value meanwhile)
   * and when no one is signed in.
   */
  readonly currentUserLive = new ValueStream<boolean>(false);
  private watcher: UserWatcher | null = null;

  constructor(
    private readonly client: BackendClient,
    private readonly platform: PlatformInfo,
  ) {
    client.authReports.subscribe((account) => {
      this.auth.next(account);
      if (account) this.startWatcher(account);
      else this.stopWatcher();
    });
  }

  async isAppOutOfDate(version: number): Promise<{ data: { needsUpdate: boolean } }> {
    const os = this.platform.os() === 'ios' ? 'ios' : 'android';
    return { data: await this.client.call('doesAppNeedUpdate', { version, os }) };
  }

  /** The server takes a user name or an e-mail address alike. */
  login(nameOrEmail: string, password: string): Promise<Account> {
    return this.client.signIn(nameOrEmail, password);
  }

  logOut(): Promise<void> {
    return this.client.signOut();
  }

  async resetPassword(email: string): Promise<void> {
    await this.client.request('requestPasswordReset', { body: { email } });
  }

  async register(credentials: Credentials, user: SignUpRecord): Promise<Account> {
    try {
      await this.client.call('signUpUser', { credentials, user });
      return await this.client.signIn(credentials.email, credentials.password);
    } catch (err) {
      // Sign-up callers read the refusal's own code and message from what is thrown.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      if (err instanceof BackendError && err.details?.code) throw err.details;
      throw err;
    }
  }

  getCurrentAccount(): Account | null {
    return this.client.currentAccount();
  }

  getCurrentUser(): UserRecord<Date> | null {
    return this.currentUser.value;
  }

  getUserRoles(): string[] {
    return this.currentUser.value?.roles ?? [];
  }

  currentUserIsAdmin(): boolean {
    return this.getUserRoles().includes('admin');
  }

  currentUserIsExec(): boolean {
    return this.getUserRoles().includes('exec');
  }

  async updateUserDetails(fields: ProfileUpdate<Date>): Promise<void> {
    if (!this.client.currentAccount()) throw new BackendError('unauthenticated', 'Please sign in first.');
    await this.client.request('updateMe', { body: profileBody(fields) });
  }

  /** A copy of what the server keeps about the signed-in member. */
  getMyData(): Promise<DataExport> {
    return this.client.request('meExport');
  }

  /** Deletes the signed-in member's account for good, then signs out here. */
  async deleteAccount(password: string): Promise<void> {
    await this.client.request('deleteMe', { body: { password } });
    // The server ended every session already; this forgets the one kept here.
    await this.client.signOut();
  }

  makeEventDateCompliant(stored: EventRecord<string>): EventRecord<Date> {
    return { ...stored, startDate: toDate(stored.startDate, 'startDate'), endDate: toDate(stored.endDate, 'endDate') };
  }

  /** The list's first page: every upcoming event, soonest first, then the most recent past ones. */
  async getAllEvents(): Promise<EventRecord<Date>[]> {
    const events = await this.client.request('listEvents');
    return events.map((e) => this.makeEventDateCompliant(e));
  }

  /** The page of past events older than `last`; fewer than EVENTS_PAGE_SIZE when no older ones are left. */
  async getOlderEvents(last: EventRecord<Date>): Promise<EventRecord<Date>[]> {
    const events = await this.client.request('listEvents', {
      query: { before: `${last.startDate.toISOString()},${last.id}` },
    });
    return events.map((e) => this.makeEventDateCompliant(e));
  }

  async getEvent(id: string): Promise<EventRecord<Date>> {
    const [first] = await this.client.request('listEvents', { query: { id } });
    if (!first) throw new BackendError('not-found', EVENT_NOT_FOUND, { code: 'event-not-found', message: EVENT_NOT_FOUND });
    return this.makeEventDateCompliant(first);
  }

  async addOrUpdateEvent(event: EventDraft): Promise<EventRecord<Date>> {
    const { id, currentAttendeeCount: _count, date: _date, eventLength: _length, ...fields } = event;
    if (id) {
      await this.client.request('updateEvent', { params: { id }, body: sent(fields, 'startDate', 'endDate') });
      return event as unknown as EventRecord<Date>;
    }
    const create = { ...fields, currentAttendeeCount: 0 as const };
    if (!isComplete(create)) throw new BackendError('invalid-argument', `The event has no ${missingFields(create).join(', ')}.`);
    const created = await this.client.request('createEvent', { body: sent(create, 'startDate', 'endDate') });
    return { ...event, currentAttendeeCount: 0, id: created.id } as unknown as EventRecord<Date>;
  }

  /** Stored events over 12 hours that credit their whole length, soonest first (admins). */
  async getEventsWithoutHours(): Promise<EventRecord<Date>[]> {
    const events = await this.client.request('eventsWithoutHours');
    return events.map((e) => this.makeEventDateCompliant(e));
  }

  /** How many members were credited with attending the event: deleting it keeps their hours (admins). */
  async getAttendedCount(eventId: string): Promise<number> {
    return (await this.client.request('eventAttended', { params: { id: eventId } })).members;
  }

  async removeEvent(event: EventDraft): Promise<void> {
    if (!event.id) throw new BackendError('not-found', EVENT_NOT_FOUND);
    await this.client.request('deleteEvent', { params: { id: event.id } });
  }

  /** Joins or leaves as `intent` says, as the member asked; without one the membership is toggled. */
  async joinOrLeaveEvent(eventId: string, intent?: JoinIntent): Promise<{ data: JoinResult }> {
    return { data: await this.client.call('joinEvent', intent ? { eventId, intent } : { eventId }) };
  }

  /** `madeAt`: when a check-in kept on the phone was made. */
  async scanIntoEvent(eventId: string, memberCode: string, signUp: boolean, madeAt?: Date): Promise<{ data: ScanInResult }> {
    const args: ScanInArgs = { tavroid: memberCode, eventId, signUp };
    if (madeAt) args.madeAt = madeAt.toISOString();
    return { data: await this.client.call('scanInUser', args) };
  }

  /** The event's attendees (organisers), or null when the list tagged `etag` is still current. */
  async getAttendees(eventId: string, etag: string | null): Promise<Tagged<Attendee<Date>[]> | null> {
    const answer = await this.client.getIfChanged('eventAttendees', etag, { params: { id: eventId } });
    if (!answer) return null;
    return {
      etag: answer.etag,
      body: answer.body.map((a) => ({ ...a, checkedInAt: a.checkedInAt ? new Date(a.checkedInAt) : null })),
    };
  }

  /** Takes the member's credit for the event back (organisers). */
  async removeCredit(eventId: string, uid: string): Promise<void> {
    await this.client.request('removeCredit', { params: { id: eventId, uid } });
  }

  async addEventUpdate(event: { id: string }, text: string): Promise<EventUpdate<Date>> {
    const created = await this.client.request('createEventUpdate', {
      params: { id: event.id },
      body: { text, createdAt: new Date().toISOString() },
    });
    return toUpdate(created);
  }

  async getEventUpdates(eventId: string): Promise<EventUpdate<Date>[]> {
    const updates = await this.client.request('eventUpdates', { params: { id: eventId } });
    return updates.map(toUpdate);
  }

  async sendEventPush(eventId: string, title: string): Promise<{ data: unknown }> {
    return { data: await this.client.call('sendEventPushNotification', { eventId, title }) };
  }

  uploadFile(base64: string): Promise<UploadResult> {
    return this.client.request('uploadFile', { body: { path: `images/${randomUuid()}`, data: base64 } });
  }

  async getDownloadUrl(upload: UploadResult): Promise<string> {
    return this.client.resolveUrl(upload.downloadUrl);
  }

  /** New Zealand place suggestions for a typed text, from our server (which holds any provider key). */
  async getPlaceSuggestions(text: string): Promise<PlacesResponse> {
    return this.client.request('places', { query: { q: text }, at: PLACE_SUGGESTIONS_PATH });
  }

  async getUsersEvents(): Promise<{ attended: EventRecord<Date>[]; upcoming: EventRecord<Date>[] }> {
    if (!this.currentUser.value) return { attended: [], upcoming: [] };
    const { attended, upcoming } = await this.client.request('myEvents');
    return {
      attended: attended.map((e) => this.makeEventDateCompliant(e)),
      upcoming: upcoming.map((e) => this.makeEventDateCompliant(e)),
    };
  }

  /** The members holding `admin` or `exec`, by name (admins only). */
  getRoleHolders(): Promise<RolesResponse> {
    return this.client.request('roles');
  }

  /** The report's rows, built by the server (birth dates in the numeric form of `locale`), and its recipient. */
  getReportData(locale: string): Promise<ReportResponse> {
    return this.client.request('report', { query: { locale } });
  }

  /** Has the server mail report.csv to the recipient; `mailed` is false where it has no mail settings. */
  mailReport(locale: string): Promise<MailReportResponse> {
    return this.client.request('mailReport', { body: { locale } });
  }

  /** The member's hours statement, a PDF made by the server. */
  getHoursStatement(): Promise<Blob> {
    return this.client.download('hoursStatement');
  }

  /** A new private calendar feed address; the one before stops working. */
  async makeCalendarFeed(): Promise<string> {
    return (await this.client.request('createCalendarFeed')).url;
  }

  async stopCalendarFeed(): Promise<void> {
    await this.client.request('deleteCalendarFeed');
  }

  async changeRoleStatus(role: string, add: boolean, userCode: string): Promise<{ data: unknown }> {
    // The server refuses any role other than "admin" and "exec".
    return { data: await this.client.call('changeRoleStatus', { role: role as Role, addRole: add, userCode }) };
  }

  private startWatcher(account: Account): void {
    if (this.watcher?.uid === account.uid) return;
    // A different member signed in without a sign-out between: never show them the last record.
    this.stopWatcher();
    const watcher: UserWatcher = {
      uid: account.uid,
      listener: this.client.watchMe({
        onMessage: (message) => {
          if (this.watcher !== watcher || message.type !== 'user') return;
          this.currentUser.next(toUser(message.user));
          this.currentUserLive.next(true);
        },
        onLive: (live) => {
          if (this.watcher === watcher && !live) this.currentUserLive.next(false);
        },
        // Only a refusal (the session ended) fails the listener; drops are reconnected.
        onError: () => {
          if (this.watcher !== watcher) return;
          this.watcher = null;
          this.currentUserLive.next(false);
          this.currentUser.next(null);
        },
      }),
    };
    this.watcher = watcher;
  }

  private stopWatcher(): void {
    const watcher = this.watcher;
    this.watcher = null;
    watcher?.listener.close();
    this.currentUserLive.next(false);
    this.currentUser.next(null);
  }
}

function toDate(value: string | undefined, field: string): Date {
  const date = value ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new BackendError('data-loss', `An event has no valid ${field}.`);
  return date;
}

type DateAsText<V> = V extends Date ? string : V;
/** The fields with the instants `K` as they travel: ISO 8601 texts, as JSON writes a Date. */
type Sent<T, K extends keyof T> = { [P in keyof T]: P extends K ? DateAsText<T[P]> : T[P] };

function sent<T extends object, K extends keyof T>(fields: T, ...instants: K[]): Sent<T, K> {
  const copy = { ...fields } as Record<PropertyKey, unknown>;
  for (const key of instants) {
    const value = copy[key];
    if (value instanceof Date) copy[key] = value.toJSON();
  }
  return copy as Sent<T, K>;
}

/** What a new event must hold; the editor fills each before it saves. */
const NEW_EVENT_FIELDS = ['title', 'description', 'location', 'startDate', 'endDate', 'disclaimer', 'tavroOnly'] as const;
type NewEvent<T> = T & Required<Pick<EventDraft, (typeof NEW_EVENT_FIELDS)[number]>>;

const missingFields = (draft: EventDraft) => NEW_EVENT_FIELDS.filter((key) => draft[key] === undefined);

function isComplete<T extends EventDraft>(draft: T): draft is NewEvent<T> {
  return missingFields(draft).length === 0;
}

/**
 * The profile fields as the contract takes them. The record holds the gender and the student
 * flag as texts; one outside its list is refused here, as the server would refuse it.
 */
function profileBody({ gender, international_student, ...fields }: ProfileUpdate<Date>): UpdateMeRequest {
  const body: UpdateMeRequest = sent(fields, 'dateOfBirth');
  if (gender !== undefined) body.gender = oneOf(GENDERS, gender, 'gender');
  if (international_student !== undefined)
    body.international_student = oneOf(['true', 'false'] as const, international_student, 'student flag');
  return body;
}

function oneOf<T extends string>(values: readonly T[], value: string, field: string): T {
  const found = values.find((v) => v === value);
  if (found === undefined)
    throw new BackendError('invalid-argument', `The ${field} "${value}" is not one of ${values.join(', ')}.`);
  return found;
}

function toUser(stored: UserRecord): UserRecord<Date> {
  return { ...stored, dateOfBirth: stored.dateOfBirth ? new Date(stored.dateOfBirth) : null };
}

function toUpdate(stored: EventUpdate): EventUpdate<Date> {
  return { id: stored.id, text: stored.text, createdAt: new Date(stored.createdAt) };
}

/** A random version-4 UUID in lower case. */
export function randomUuid(): string {
  const random = crypto.getRandomValues(new Uint8Array(31));
  let i = 0;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = random[i++]! & 15;
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}
