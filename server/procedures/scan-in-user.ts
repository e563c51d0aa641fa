import { storedInstant } from '../events/field-checks.js';
import { defineProcedure } from './procedure.js';

/**
 * Credits a member, found by user code (or a student's Tavro ID number), with attendance of the
 * event, once its credit window has opened. An organiser may sign the member up on the spot;
 * that sign-up is not held to the attendee limit. A check-in kept on the phone says when it was
 * made; the window is checked at that time.
 */
export const scanInUser = defineProcedure('scanInUser', async ({ ctx, caller }, { tavroid, eventId, signUp, madeAt }) =>
  ctx.membership.scanIn({
    code: tavroid,
    eventId,
    signUp,
    organiserUid: caller.uid,
    madeAt: madeAt && madeInPast(madeAt, ctx.clock()),
  }),
);

/** The instant as stored; one in the future (a phone clock running ahead) counts as now. */
function madeInPast(text: string, clockNow: Date): string {
  const made = storedInstant(text, 'madeAt');
  const now = clockNow.toISOString();
  return made < now ? made : now;
}
