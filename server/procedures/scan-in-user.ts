import { Type } from '@sinclair/typebox';
import { SCAN_NOT_SIGNED_UP } from '../../contract/api.js';
import { requireRole } from '../auth/guard.js';
import { addMember, eventMissing, isMember, lockEvent, syncAttendeeCount } from '../events/membership.js';
import { refusal } from '../http/errors.js';
import { usernameKey } from '../users/username-key.js';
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
    const { uid, signedUp } = await ctx.db.transaction().execute(async (tx) => {
      const member = await tx.selectFrom('users').select('uid').where('username_lower', '=', usernameKey(tavroid)).executeTakeFirst();
      if (!member) throw refusal('not-found', 'member-not-found', `No member found with the user code ${tavroid}.`);
      if (!(await lockEvent(tx, ctx.dialect, eventId))) throw eventMissing();
      let signedUp = false;
      if (!(await isMember(tx, eventId, member.uid))) {
        if (!signUp) throw refusal('failed-precondition', 'not-signed-up', SCAN_NOT_SIGNED_UP);
        await addMember(tx, eventId, member.uid);
        await syncAttendeeCount(tx, eventId);
        signedUp = true;
      }
      await tx
        .insertInto('attendance')
        .values({ event_id: eventId, uid: member.uid, scanned_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['event_id', 'uid']).doNothing())
        .execute();
      return { uid: member.uid, signedUp };
    });
    await ctx.feed.publish(uid);
    return { signedUp };
  },
});
