// What a write changed in a member's record, when the write says: an event put on or taken off
// one of the record's lists. Streams holding the record apply it instead of reading it again.
import type { UserRecord } from '../../contract/records.js';

export interface RecordChange {
  list: 'eventsToAttend' | 'eventsAttended';
  eventId: string;
  /** On the list (joined, credited) or off it. */
  on: boolean;
}

/**
 * The record after `changes`, in the order they were stored. Each change states how its event
 * stands afterwards, so one the record already holds leaves it as it is; an event put on a list
 * goes last, as the lists are in the order their rows were stored.
 */
export function withChanges(record: UserRecord, changes: readonly RecordChange[]): UserRecord {
  if (changes.length === 0) return record;
  const lists = { eventsToAttend: [...(record.eventsToAttend ?? [])], eventsAttended: [...(record.eventsAttended ?? [])] };
  for (const { list, eventId, on } of changes) {
    const events = lists[list];
    const at = events.indexOf(eventId);
    if (on && at < 0) events.push(eventId);
    else if (!on && at >= 0) events.splice(at, 1);
  }
  return { ...record, ...lists };
}
