import { defineProcedure } from './procedure.js';

/**
 * Joins the caller to the event or takes them off it, as `intent` asks; a call that asks for
 * what already holds changes nothing and answers the membership as it is. Without an intent
 * the membership is toggled.
 */
export const joinEvent = defineProcedure('joinEvent', async ({ ctx, caller }, { eventId, intent }) =>
  ctx.membership.joinOrLeave(eventId, caller.uid, intent),
);
