import { Type } from '@sinclair/typebox';
import { requireRole } from '../auth/guard.js';
import { refusingArchived } from '../events/archive.js';
import { defineProcedure } from './procedure.js';

/**
 * Credits a member, found by user code, with attendance of the event. An organiser may sign
 * the member up on the spot; that sign-up is not held to the attendee limit.
 */
export const scanInUser = defineProcedure('scanInUser', {
  args: Type.Object(
    {
      tavroid: Type.String({ maxLength: 200 }),
      eventId: Type.String({ minLength: 1, maxLength: 128 }),
      signUp: Type.Boolean(),
    },
    { additionalProperties: false },
  ),
  async run({ ctx, request }, { tavroid, eventId, signUp }) {
    await requireRole(request, 'admin', 'exec');
    const { signedUp } = await refusingArchived(ctx.db, eventId, ctx.membership.scanIn(tavroid, eventId, signUp));
    return { signedUp };
  },
});
