import { Type } from '@sinclair/typebox';
import { requireUser } from '../auth/guard.js';
import { refusingArchived } from '../events/archive.js';
import { defineProcedure } from './procedure.js';

/**
 * Joins the caller to the event or takes them off it, as `intent` asks; a call that asks for
 * what already holds changes nothing and answers the membership as it is. Without an intent
 * the membership is toggled.
 */
export const joinEvent = defineProcedure('joinEvent', {
  args: Type.Object(
    {
      eventId: Type.String({ minLength: 1, maxLength: 128 }),
      intent: Type.Optional(Type.Union([Type.Literal('join'), Type.Literal('leave')])),
    },
    { additionalProperties: false },
  ),
  async run({ ctx, request }, { eventId, intent }) {
    const { uid } = await requireUser(request);
    return refusingArchived(ctx.db, eventId, ctx.membership.joinOrLeave(eventId, uid, intent));
  },
});
