import { Type } from '@sinclair/typebox';
import { requireRole } from '../auth/guard.js';
import { refusingArchived } from '../events/archive.js';
import { eventMissing } from '../events/membership.js';
import { queueEventNotification } from '../notifications/outbox.js';
import { defineProcedure } from './procedure.js';

/** Tells the event's members that the event has changed. */
export const sendEventPushNotification = defineProcedure('sendEventPushNotification', {
  args: Type.Object(
    { eventId: Type.String({ minLength: 1, maxLength: 128 }), title: Type.String({ maxLength: 200 }) },
    { additionalProperties: false },
  ),
  async run({ ctx, request }, { eventId, title }) {
    await requireRole(request, 'admin');
    return refusingArchived(
      ctx.db,
      eventId,
      (async () => {
        const event = await ctx.db.selectFrom('events').select('id').where('id', '=', eventId).executeTakeFirst();
        if (!event) throw eventMissing();
        const recipients = await queueEventNotification(ctx.db, {
          eventId,
          kind: 'event',
          title,
          body: 'The event details have changed. Open the event to see them.',
        });
        return { recipients };
      })(),
    );
  },
});
