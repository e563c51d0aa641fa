import { Type } from '@sinclair/typebox';
import { requireUser } from '../auth/guard.js';
import { defineProcedure } from './procedure.js';

/** Joins the caller to the event, or takes them off it when they are already on it. */
export const joinEvent = defineProcedure('joinEvent', {
  args: Type.Object({ eventId: Type.String({ minLength: 1, maxLength: 128 }) }, { additionalProperties: false }),
  async run({ ctx, request }, { eventId }) {
    const { uid } = await requireUser(request);
    const result = await ctx.membership.toggle(eventId, uid);
    await ctx.feed.publish(uid);
    return result;
  },
});
