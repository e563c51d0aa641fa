// Reminders of joined events, 24 hours and 2 hours before they start, queued as push
// notifications to one member each. Every server process looks for due reminders; the key of
// the reminder rows lets exactly one of them queue each member's reminder.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { APP_TIME_ZONE } from '../../contract/records.js';
import type { Db } from '../db/schema.js';
import { eventRows } from '../events/event-rows.js';

const HOUR = 3_600_000;
/** A reminder this much past its moment (no server ran then) is left out: its text would be wrong. */
export const REMINDER_LATE_MS = HOUR;
const EVERY_MS = 30_000;

export interface Reminder {
  kind: string;
  beforeMs: number;
  text(title: string, time: string): string;
}

export const REMINDERS: readonly Reminder[] = [
  { kind: '24h', beforeMs: 24 * HOUR, text: (title, time) => `Tomorrow: ${title} at ${time}` },
  { kind: '2h', beforeMs: 2 * HOUR, text: (title, time) => `In 2 hours: ${title} at ${time}` },
];

const startTime = new Intl.DateTimeFormat('en-NZ', { hour: 'numeric', minute: '2-digit', timeZone: APP_TIME_ZONE });

interface DueEvent {
  id: string;
  title: string;
  start_date: string;
}

/**
 * Queues one notification per member and reminder due at `now`: to the members who had
 * joined by the reminder's moment and keep reminders on. Answers how many were queued.
 */
export async function queueDueReminders(db: Db, now: Date): Promise<number> {
  let queued = 0;
  for (const reminder of REMINDERS) {
    const events = await eventRows(db, 'live')
      .select(['id', 'title', 'start_date'])
      .where('start_date', '>', new Date(now.getTime() + reminder.beforeMs - REMINDER_LATE_MS).toISOString())
      .where('start_date', '<=', new Date(now.getTime() + reminder.beforeMs).toISOString())
      .execute();
    for (const event of events) queued += await queueReminder(db, reminder, event, now);
  }
  return queued;
}

/** The reminder rows and their notifications in one transaction: both or neither. */
function queueReminder(db: Db, reminder: Reminder, event: DueEvent, now: Date): Promise<number> {
  const due = new Date(Date.parse(event.start_date) - reminder.beforeMs).toISOString();
  const at = now.toISOString();
  return db.transaction().execute(async (tx) => {
    const members = await tx
      .insertInto('event_reminders')
      .columns(['event_id', 'uid', 'kind', 'starts_at', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('event_members as m')
          .innerJoin('users as u', 'u.uid', 'm.uid')
          .select([
            sql<string>`cast(${event.id} as text)`.as('event_id'),
            'm.uid',
            sql<string>`cast(${reminder.kind} as text)`.as('kind'),
            sql<string>`cast(${event.start_date} as text)`.as('starts_at'),
            sql<string>`cast(${at} as text)`.as('created_at'),
          ])
          .where('m.event_id', '=', event.id)
          .where('m.joined_at', '<=', due)
          .where('u.reminders', '=', 1),
      )
      .onConflict((oc) => oc.doNothing())
      .returning('uid')
      .execute();
    if (members.length === 0) return 0;
    const body = reminder.text(event.title, startTime.format(new Date(event.start_date)));
    await tx
      .insertInto('notifications')
      .values(
        members.map(({ uid }) => ({
          id: randomUUID(),
          event_id: event.id,
          kind: 'reminder',
          title: event.title,
          body,
          recipients: JSON.stringify([uid]),
          created_at: at,
          sent_at: null,
          recipient_uid: uid,
        })),
      )
      .execute();
    return members.length;
  });
}

/** Looks for due reminders now and every half minute while the server runs. */
export function scheduleReminders(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = queueDueReminders(app.ctx.db, new Date())
      .catch((err: unknown) => app.ctx.availability.reportOutage(err) || app.log.error({ err }, 'queueing reminders failed'))
      .finally(() => {
        if (!stopped) timer = setTimeout(run, EVERY_MS).unref();
      });
  };
  app.addHook('onReady', async () => void app.ctx.availability.ready.then(run));
  // Before the database closes.
  app.addHook('preClose', async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  });
}
