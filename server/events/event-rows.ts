// The one way events are read: live ones (archived_at null), archived ones (deleted after
// members attended them, kept for their hours), or both.
import type { Db } from '../db/schema.js';

export type EventsKept = 'live' | 'archived' | 'both';

export function eventRows(db: Db, kept: EventsKept) {
  const rows = db.selectFrom('events');
  if (kept === 'both') return rows;
  return rows.where('archived_at', kept === 'live' ? 'is' : 'is not', null);
}
