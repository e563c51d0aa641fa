// The signed-in member's record as last delivered, and the events of their profile as last
// loaded, kept on the phone for the member alone, so their profile and QR code show without a
// connection; forgotten at sign-out, like the events list's copy.
import type { EventRecord, UserRecord } from '../../contract/records.js';
import type { Session } from './backend/session.js';

const KEY = 'zep.member-card';

interface Kept {
  uid: string;
  user: UserRecord<string>;
  attended?: EventRecord<string>[];
  upcoming?: EventRecord<string>[];
}

export interface MemberCard {
  user: UserRecord<Date>;
  /** The profile's two lists as last loaded, when they were. */
  events?: { attended: EventRecord<Date>[]; upcoming: EventRecord<Date>[] };
}

/** The value as it reads back from JSON: dates as their ISO text. */
const asStored = <T>(value: unknown): T => JSON.parse(JSON.stringify(value)) as T;

const toEvents = (events: EventRecord<string>[]) =>
  events.map((e) => ({ ...e, startDate: new Date(e.startDate), endDate: new Date(e.endDate) }));

export class OfflineMemberCard {
  constructor(
    backend: Pick<Session, 'authState' | 'currentUser' | 'getCurrentAccount'>,
    private readonly storage: Storage = localStorage,
  ) {
    backend.authState.subscribe((account) => {
      if (!account) this.clear();
    });
    backend.currentUser.subscribe((user) => {
      const account = backend.getCurrentAccount();
      if (user && account) this.saveRecord(account.uid, user);
    });
  }

  /** The member's card as last kept, or null. */
  read(uid: string): MemberCard | null {
    const kept = this.kept();
    if (kept?.uid !== uid || !kept.user) return null;
    const { dateOfBirth } = kept.user;
    const user = { ...kept.user, dateOfBirth: dateOfBirth ? new Date(dateOfBirth) : null };
    const events =
      kept.attended && kept.upcoming ? { attended: toEvents(kept.attended), upcoming: toEvents(kept.upcoming) } : undefined;
    return { user, events };
  }

  saveEvents(uid: string, attended: EventRecord<Date>[], upcoming: EventRecord<Date>[]): void {
    const kept = this.kept();
    if (kept?.uid !== uid) return;
    this.write({ ...kept, attended: asStored(attended), upcoming: asStored(upcoming) });
  }

  clear(): void {
    this.storage.removeItem(KEY);
  }

  private saveRecord(uid: string, user: UserRecord<Date>): void {
    const kept = this.kept();
    const lists = kept?.uid === uid ? { attended: kept.attended, upcoming: kept.upcoming } : {};
    this.write({ uid, user: asStored(user), ...lists });
  }

  private kept(): Kept | null {
    try {
      return JSON.parse(this.storage.getItem(KEY) ?? 'null') as Kept | null;
    } catch {
      return null;
    }
  }

  private write(kept: Kept): void {
    try {
      this.storage.setItem(KEY, JSON.stringify(kept));
    } catch {
      // Storage full or refused: there is simply no card for next time.
      this.clear();
    }
  }
}
