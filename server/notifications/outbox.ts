// Notifications to the members of an event, queued for the push sender.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/schema.js';

export interface EventNotification {
  eventId: string;
  /** "update" for a posted update, "event" for an organiser's push about the event. */
  kind: 'update' | 'event';
  title: string;
  body: string;
}

/** Queues one notification addressed to the event's current members; answers how many. */
export async function queueEventNotification(db: Db, notification: EventNotification): Promise<number> {
  const members = await db
    .selectFrom('event_members')
    .select('uid')
    .where('event_id', '=', notification.eventId)
    .orderBy('seq')
    .execute();
  const recipients = members.map((m) => m.uid);
  await db
    .insertInto('notifications')
    .values({
      id: randomUUID(),
      event_id: notification.eventId,
      kind: notification.kind,
      title: notification.title,
      body: notification.body,
      recipients: JSON.stringify(recipients),
      created_at: new Date().toISOString(),
      sent_at: null,
      recipient_uid: null,
    })
    .execute();
  return recipients.length;
}
