// The member's own copy of their data: account, record, events, devices and sign-ins. Secrets
// (password hash, session and device tokens, push addresses and their keys) stay out.
import type { DataExport, ExportedEvent } from '../../contract/api.js';
import { hoursOf } from '../../contract/event-hours.js';
import type { Db } from '../db/schema.js';
import { rowMinutes } from '../events/event-record.js';
import { eventRows } from '../events/event-rows.js';
import { errors } from '../http/errors.js';
import { loadUserRecord } from './user-record.js';

/**
 * Both event queries select these columns, so each must alias its events subquery as `e`; each
 * then adds its own `at`. `volunteer_minutes` keeps its column name because it only feeds the
 * calculation in `exported`.
 */
const EVENT_FIELDS = [
  'e.id',
  'e.title',
  'e.location',
  'e.start_date as startDate',
  'e.end_date as endDate',
  'e.volunteer_minutes',
] as const;

/**
 * A query row before its minutes are worked out: `minutes` and `hours` are derived, so neither is
 * read from the database.
 */
type EventFields = Omit<ExportedEvent, 'minutes' | 'hours'> & { volunteer_minutes: number | null };

/** The event as exported, with the minutes it credits. */
function exported({ volunteer_minutes, ...event }: EventFields): ExportedEvent {
  // The dates were renamed by the select, so they go back under their column names for
  // `rowMinutes`. An event from 20:00 to 23:20 with no minutes of its own gives 200, which
  // `hoursOf` turns into 3.33.
  const minutes = rowMinutes({ start_date: event.startDate, end_date: event.endDate, volunteer_minutes });
  return { ...event, minutes, hours: hoursOf(minutes) };
}

/** Attended events, archived ones (deleted after members attended them) included, in the order credited. */
async function attendedEvents(db: Db, uid: string): Promise<ExportedEvent[]> {
  const rows = await db
    .selectFrom('attendance as r')
    .innerJoin(eventRows(db, 'both').selectAll().as('e'), 'e.id', 'r.event_id')
    .select([...EVENT_FIELDS, 'r.scanned_at as at'])
    .where('r.uid', '=', uid)
    .orderBy('r.seq')
    .execute();
  return rows.map(exported);
}

/**
 * Events the member has joined, in joining order, with `at` as the time of joining. Archived
 * events are left out here, unlike in `attendedEvents`; a live event both joined and attended
 * shows up in both lists.
 */
async function joinedEvents(db: Db, uid: string): Promise<ExportedEvent[]> {
  const rows = await db
    .selectFrom('event_members as r')
    .innerJoin(eventRows(db, 'live').selectAll().as('e'), 'e.id', 'r.event_id')
    .select([...EVENT_FIELDS, 'r.joined_at as at'])
    .where('r.uid', '=', uid)
    .orderBy('r.seq')
    .execute();
  return rows.map(exported);
}

/**
 * `currentSession` is compared with the stored `token_hash`, so the caller passes that hash and
 * not the bearer token. `now` sets only the export's timestamp.
 */
export async function exportMemberData(db: Db, uid: string, currentSession: string, now = new Date()): Promise<DataExport> {
  // The reads don't depend on each other and run together; the names on the left must keep the
  // order of the array.
  const [account, record, attended, joined, installations, tags, sessions] = await Promise.all([
    db.selectFrom('accounts').select(['email', 'created_at']).where('uid', '=', uid).executeTakeFirst(),
    loadUserRecord(db, uid),
    attendedEvents(db, uid),
    joinedEvents(db, uid),
    db
      .selectFrom('push_installations')
      .select(['id', 'transport', 'subscribed', 'created_at'])
      .where('external_user_id', '=', uid)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('push_tags as t')
      .innerJoin('push_installations as i', 'i.id', 't.installation_id')
      .select(['t.installation_id', 't.key', 't.value'])
      .where('i.external_user_id', '=', uid)
      .orderBy('t.key')
      .execute(),
    db
      .selectFrom('sessions')
      .select(['token_hash', 'created_at', 'last_used_at', 'expires_at'])
      .where('uid', '=', uid)
      .orderBy('created_at')
      .execute(),
  ]);
  // A missing account comes back as undefined and a missing record as null; either one refuses the
  // export. Empty lists are fine and are exported as empty.
  if (!account || !record) throw errors.notFound('Your member record was not found');
  return {
    exportedAt: now.toISOString(),
    account: { email: account.email, createdAt: account.created_at },
    record,
    attendedEvents: attended,
    joinedEvents: joined,
    pushInstallations: installations.map((i) => ({
      id: i.id,
      transport: i.transport,
      subscribed: i.subscribed === 1,
      createdAt: i.created_at,
      tags: Object.fromEntries(tags.filter((t) => t.installation_id === i.id).map((t) => [t.key, t.value])),
    })),
    sessions: sessions.map((s) => ({
      createdAt: s.created_at,
      lastUsedAt: s.last_used_at,
      expiresAt: s.expires_at,
      current: s.token_hash === currentSession,
    })),
  };
}
