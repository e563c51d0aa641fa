// Check-ins kept on the phone (IndexedDB), so they survive a reload and a restart of the app.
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

export interface CheckInStore {
  /** Every kept check-in, oldest first. */
  all(): Promise<KeptCheckIn[]>;
  add(checkIn: KeptCheckIn): Promise<number>;
  put(checkIn: KeptCheckIn): Promise<void>;
  delete(id: number): Promise<void>;
}

const STORE = 'check-ins';

export class IdbCheckInStore implements CheckInStore {
  private db?: Promise<IDBPDatabase>;

  constructor(private readonly name = 'zep') {}

  /** The database, its module loaded with the first use: no first screen keeps check-ins. */
  private open(): Promise<IDBPDatabase> {
    this.db ??= import('idb').then(({ openDB }) =>
      openDB(this.name, 1, {
        upgrade(db) {
          db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
        },
      }),
    );
    return this.db;
  }

  async all(): Promise<KeptCheckIn[]> {
    return (await this.open()).getAll(STORE) as Promise<KeptCheckIn[]>;
  }

  async add(checkIn: KeptCheckIn): Promise<number> {
    const { id: _none, ...fields } = checkIn;
    return (await (await this.open()).add(STORE, fields)) as number;
  }

  async put(checkIn: KeptCheckIn): Promise<void> {
    await (await this.open()).put(STORE, checkIn);
  }

  async delete(id: number): Promise<void> {
    await (await this.open()).delete(STORE, id);
  }
}
