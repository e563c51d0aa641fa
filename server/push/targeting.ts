// Which devices an event notification goes to: every subscribed installation whose external
// user id is, when the notification is picked up, a member of the event. Membership is the
// server's record of who joined, wherever they joined; an installation's event tags record
// only the joins made on that device, and they stay on a device after its member signs out.
// A notification addressed to one member (a reminder) goes only to that member's devices,
// while the event exists and the member has reminders on.
import { sql } from 'kysely';
import type { PushTransport } from '../../contract/push.js';
import type { Db, Dialect } from '../db/schema.js';
import { eventRows } from '../events/event-rows.js';

/**
 * Turns up to `limit` queued notifications into one delivery row per targeted device, and
 * marks them sent; on PostgreSQL rows another process is handling are skipped. Answers how
 * many notifications were taken.
 */
export async function expandNotifications(
  db: Db,
  dialect: Dialect,
  transports: PushTransport[],
  limit: number,
  now: Date,
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const queued = await tx
      .selectFrom('notifications')
      .select(['id', 'event_id', 'recipient_uid'])
      .where('sent_at', 'is', null)
      .orderBy('created_at')
      .limit(limit)
      .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked())
      .execute();
    const at = now.toISOString();
    for (const notification of queued) {
      if (transports.length > 0) {
        await tx
          .insertInto('push_deliveries')
          .columns(['notification_id', 'installation_id', 'attempts', 'next_attempt_at'])
          .expression((eb) =>
            eb
              .selectFrom('push_installations as i')
              .innerJoin('event_members as m', 'm.uid', 'i.external_user_id')
              .select([
                sql<string>`cast(${notification.id} as text)`.as('notification_id'),
                'i.id',
                sql.lit(0).as('attempts'),
                sql<string>`cast(${at} as text)`.as('next_attempt_at'),
              ])
              .where('m.event_id', '=', notification.event_id)
              .where('i.subscribed', '=', 1)
              .where('i.transport', 'in', transports)
              .$if(notification.recipient_uid !== null, (q) =>
                q
                  .innerJoin('users as u', 'u.uid', 'm.uid')
                  .innerJoin(eventRows(tx, 'live').selectAll().as('e'), 'e.id', 'm.event_id')
                  .where('m.uid', '=', notification.recipient_uid!)
                  .where('u.reminders', '=', 1),
              ),
          )
          .onConflict((oc) => oc.columns(['notification_id', 'installation_id']).doNothing())
          .execute();
      }
      await tx.updateTable('notifications').set({ sent_at: at }).where('id', '=', notification.id).execute();
    }
    return queued.length;
  });
}
