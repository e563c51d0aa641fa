// Check-ins kept on the phone (IndexedDB), so they survive a reload and a restart of the app,
// and the results of the kept ones once sent, until the organiser clears them.
import type { IDBPDatabase } from 'idb';

/** A check-in that could not reach the server, as the organiser made it. */
export interface KeptCheckIn {
  /** Order of keeping; set by the store. */
  id?: number;
  organiserUid: string;
  eventId: string;
  code: string;
  signUp: boolean;
  /** ISO 8601. */
  madeAt: string;
  /** The server answered that the member is not signed up: the organiser decides. */
  needsAnswer: boolean;
}

/**
 * What the server answered to a kept check-in: credited, already checked in, credit removed
 * after the check-in was made, not signed up (waiting for the organiser's answer), refused, or
 * skipped by the organiser's answer.
 */
export type CheckInOutcome = 'credited' | 'already' | 'removed' | 'needsAnswer' | 'refused' | 'skipped';

/** The result of a kept check-in once sent. */
export interface CheckInResult {
  /** Order of arrival; set by the store. */
  id?: number;
  organiserUid: string;
  eventId: string;
  /** The code as typed or scanned. */
  code: string;
  signUp: boolean;
  /** When the check-in was made, ISO 8601: a corrected code is sent with it. */
  madeAt: string;
  outcome: CheckInOutcome;
  /** The member's name when the server found them, else the server's reason. */
  detail: string;
  /** A refusal of the code itself (no member, or several, have it): a corrected code may mend it. */
  wrongCode?: boolean;
  /** The kept check-in that waits for the organiser's answer (outcome "needsAnswer"). */
  keptId?: number;
  /** The organiser has opened the list since it arrived. */
  seen: boolean;
}

/** Records kept in one object store each, ordered by the id the store gives them. */
export interface KeptRecords<T extends { id?: number }> {
  /** Every record, oldest first. */
  all(): Promise<T[]>;
  add(record: T): Promise<number>;
  put(record: T): Promise<void>;
  delete(id: number): Promise<void>;
}

export type CheckInStore = KeptRecords<KeptCheckIn>;
export type CheckInResultStore = KeptRecords<CheckInResult>;

const CHECK_INS = 'check-ins';
const RESULTS = 'check-in-results';
type StoreName = typeof CHECK_INS | typeof RESULTS;

/** The phone's database, its module loaded with the first use: no first screen keeps check-ins. */
export class CheckInDatabase {
  private db?: Promise<IDBPDatabase>;

  constructor(private readonly name = 'zep') {}

  readonly checkIns: CheckInStore = this.records<KeptCheckIn>(CHECK_INS);
  readonly results: CheckInResultStore = this.records<CheckInResult>(RESULTS);

  private open(): Promise<IDBPDatabase> {
    this.db ??= import('idb').then(({ openDB }) =>
      openDB(this.name, 2, {
        upgrade(db) {
          for (const store of [CHECK_INS, RESULTS])
            if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'id', autoIncrement: true });
        },
      }),
    );
    return this.db;
  }

  private records<T extends { id?: number }>(store: StoreName): KeptRecords<T> {
    return {
      all: async () => (await this.open()).getAll(store) as Promise<T[]>,
      add: async (record) => {
        const { id: _none, ...fields } = record;
        return (await (await this.open()).add(store, fields)) as number;
      },
      put: async (record) => void (await (await this.open()).put(store, record)),
      delete: async (id) => (await this.open()).delete(store, id),
    };
  }
}
