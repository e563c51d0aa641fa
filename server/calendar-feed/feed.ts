// A member's calendar feed: the events they joined that are upcoming or ended in the last 90
// days, as an RFC 5545 calendar with times in UTC.
import ical from 'ical-generator';
import type { Db } from '../db/schema.js';
import { eventRows } from '../events/event-rows.js';

const PAST_DAYS = 90;
const DAY_MS = 86_400_000;
/** How often calendar apps are asked to fetch the feed again. */
const REFRESH_SECONDS = 3600;

export interface FeedSettings {
  organisationName: string;
  publicUrl: string;
}

export async function feedEvents(db: Db, uid: string, now: Date) {
  return db
    .selectFrom('event_members as m')
    .innerJoin(eventRows(db, 'live').selectAll().as('e'), 'e.id', 'm.event_id')
    .select(['e.id', 'e.title', 'e.description', 'e.location', 'e.start_date', 'e.end_date', 'e.created_at'])
    .where('m.uid', '=', uid)
    .where('e.end_date', '>=', new Date(now.getTime() - PAST_DAYS * DAY_MS).toISOString())
    .orderBy('e.start_date')
    .orderBy('e.seq')
    .execute();
}

/** The feed's text; the same events give the same text, so its hash tells when it changed. */
export function feedText(events: Awaited<ReturnType<typeof feedEvents>>, settings: FeedSettings): string {
  const host = new URL(settings.publicUrl).host;
  const calendar = ical({
    name: `${settings.organisationName} events`,
    prodId: { company: settings.organisationName, product: 'Events', language: 'EN' },
    ttl: REFRESH_SECONDS,
  });
  for (const event of events) {
    calendar.createEvent({
      id: `event-${event.id}@${host}`,
      // The event's first version: DTSTAMP stays put, so the text changes only with the events.
      stamp: new Date(event.created_at),
      start: new Date(event.start_date),
      end: new Date(event.end_date),
      summary: event.title,
      description: event.description,
      location: event.location,
      url: `${settings.publicUrl}/events/${encodeURIComponent(event.id)}`,
    });
  }
  return calendar.toString();
}
