// The events list as last loaded, kept on the phone for a start without a connection, for the
// member who loaded it only; forgotten at sign-out. (The app otherwise keeps no state of its own
// beyond memory; this copy, the member card, the check-ins kept on the phone and the service
// worker's caches are the deliberate exceptions.)
import type { EventRecord } from '../../contract/records.js';
import { PICTURES_CACHE } from '../app/worker-contract.js';
import type { Account } from './backend-client.js';
import type { Stream } from './streams.js';

const KEY = 'zep.events';

interface Kept {
  uid: string;
  events: EventRecord<string>[];
}

export class OfflineEvents {
  constructor(
    authState: Stream<Account | null>,
    private readonly storage: Storage = localStorage,
  ) {
    authState.subscribe((account) => {
      if (!account) this.clear();
    });
  }

  save(uid: string, events: EventRecord<Date>[]): void {
    try {
      this.storage.setItem(KEY, JSON.stringify({ uid, events }));
    } catch {
      // Storage full or refused: there is simply no copy for next time.
      this.clear();
    }
  }

  /** The list last saved for this member, or null. */
  read(uid: string): EventRecord<Date>[] | null {
    let kept: Kept | undefined;
    try {
      kept = JSON.parse(this.storage.getItem(KEY) ?? 'null') as Kept | undefined;
    } catch {
      return null;
    }
    if (kept?.uid !== uid || !Array.isArray(kept.events)) return null;
    return kept.events.map((e) => ({ ...e, startDate: new Date(e.startDate), endDate: new Date(e.endDate) }));
  }

  /** Forgets the kept list and the pictures the service worker kept for it. */
  clear(): void {
    this.storage.removeItem(KEY);
    void globalThis.caches?.delete(PICTURES_CACHE).catch(() => undefined);
  }
}
