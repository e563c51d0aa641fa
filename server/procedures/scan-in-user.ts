import { Type } from '@sinclair/typebox';
import { requireRole } from '../auth/guard.js';
import { refusingArchived } from '../events/archive.js';
import { Instant, storedInstant } from '../events/event-schema.js';
import { defineProcedure } from './procedure.js';

/**
 * Credits a member, found by user code (or a student's Tavro ID number), with attendance of the
 * event. An organiser may sign the member up on the spot; that sign-up is not held to the
 * attendee limit. A check-in kept on the phone says when it was made.
 */
export const scanInUser = defineProcedure('scanInUser', {
  args: Type.Object(
    {
      tavroid: Type.String({ maxLength: 200 }),
      eventId: Type.String({ minLength: 1, maxLength: 128 }),
      signUp: Type.Boolean(),
      madeAt: Type.Optional(Instant),
    },
    { additionalProperties: false },
  ),
  async run({ ctx, request }, { tavroid, eventId, signUp, madeAt }) {
    const organiser = await requireRole(request, 'admin', 'exec');
    return refusingArchived(
      ctx.db,
      eventId,
      ctx.membership.scanIn({
        code: tavroid,
        eventId,
        signUp,
        organiserUid: organiser.uid,
        madeAt: madeAt && madeInPast(madeAt),
      }),
    );
  },
});

/** The instant as stored; one in the future (a phone clock running ahead) counts as now. */
function madeInPast(text: string): string {
  const made = storedInstant(text, 'madeAt');
  const now = new Date().toISOString();
  return made < now ? made : now;
}
