/*
 * Queues one 'event' notification with a fixed body and answers with the recipients the outbox
 * reports. refusingArchived receives a promise already under way, not a function to call.
 */
import { refusingArchived } from '../events/archive.js';
import { eventMissing } from '../events/membership.js';
import { eventRepository } from '../events/repository.js';
import { queueEventNotification } from '../notifications/outbox.js';
import { defineProcedure } from './procedure.js';

/** Tells the event's members that the event has changed. */
export const sendEventPushNotification = defineProcedure('sendEventPushNotification', async ({ ctx }, { eventId, title }) =>
  refusingArchived(
    ctx.db,
    eventId,
    (async () => {
      // Checked before queueing, so an unknown event id ends in eventMissing with nothing queued.
      if (!(await eventRepository(ctx.db).exists(eventId))) throw eventMissing();
      const recipients = await queueEventNotification(ctx.db, {
        eventId,
        kind: 'event',
        title,
        body: 'The event details have changed. Open the event to see them.',
      });
      return { recipients };
    })(),
  ),
);
