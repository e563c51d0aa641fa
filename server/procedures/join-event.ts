import { Type } from '@sinclair/typebox';
import type { JoinResult } from '../../contract/api.js';
import { requireUser } from '../auth/guard.js';
import { addMember, eventMissing, isMember, lockEvent, memberCount, removeMember, syncAttendeeCount } from '../events/membership.js';
import { errors, refusal } from '../http/errors.js';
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
    const result = await ctx.db.transaction().execute(async (tx): Promise<JoinResult> => {
      const event = await lockEvent(tx, ctx.dialect, eventId);
      if (!event) throw eventMissing();
      const joined = await isMember(tx, eventId, uid);
      const join = intent ? intent === 'join' : !joined;
      if (join === joined) return { joined, changed: false, currentAttendeeCount: await memberCount(tx, eventId) };
      if (!join) {
        await removeMember(tx, eventId, uid);
        return { joined: false, changed: true, currentAttendeeCount: await syncAttendeeCount(tx, eventId) };
      }
      const member = await tx.selectFrom('users').select('is_tavro_student').where('uid', '=', uid).executeTakeFirst();
      if (!member) throw errors.notFound('Your member record could not be found.');
      if (event.tavro_only === 1 && member.is_tavro_student !== 1) {
        throw refusal('permission-denied', 'students-only', 'This event is only open to Tavro students.');
      }
      if (event.max_attendees !== null && (await memberCount(tx, eventId)) >= event.max_attendees) {
        throw refusal('failed-precondition', 'event-full', 'This event is full.');
      }
      await addMember(tx, eventId, uid);
      return { joined: true, changed: true, currentAttendeeCount: await syncAttendeeCount(tx, eventId) };
    });
    if (result.changed) await ctx.feed.publish(uid);
    return result;
  },
});
