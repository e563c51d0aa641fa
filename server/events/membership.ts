// Membership rows of an event and the attendee count kept in step with them. The count moves
// by one inside the write that holds the event, so it always equals the number of rows.
import type { Clock } from '../clock.js';
import type { Engine } from '../db/database.js';
import type { Db, Dialect } from '../db/schema.js';
import type { ChangeFeed } from '../realtime/change-feed.js';
import type { RecordChange } from '../realtime/record-changes.js';
import { eventRows } from './event-rows.js';
import { postgresMembership } from './membership-postgres.js';
import { sqliteMembership } from './membership-sqlite.js';
import type { MembershipWrites } from './membership-writes.js';

export { eventMissing } from './membership-refusals.js';

/**
 * The writes on the engine, each change announced on `feed` as soon as it is durable; scan-in
 * and credit removal go by `clock`.
 */
export function membershipWrites(engine: Engine, feed: Pick<ChangeFeed, 'publish'>, clock: Clock): MembershipWrites {
  return engine.dialect === 'sqlite'
    ? announced(sqliteMembership(engine.commits, clock), feed, true)
    : announced(postgresMembership(engine.pool, clock), feed, false);
}

/**
 * With `inOrder` (SQLite: one connection commits the writes one after another and answers them
 * in that order) each announcement says what the write changed, so the member's streams here
 * apply it to the record they hold instead of reading it again.
 */
function announced(writes: MembershipWrites, feed: Pick<ChangeFeed, 'publish'>, inOrder: boolean): MembershipWrites {
  const publish = (uid: string, changes: RecordChange[]) => (inOrder ? feed.publish(uid, { changes }) : feed.publish(uid));
  return {
    async joinOrLeave(eventId, uid, intent) {
      const result = await writes.joinOrLeave(eventId, uid, intent);
      if (result.changed) await publish(uid, [{ list: 'eventsToAttend', eventId, on: result.joined }]);
      return result;
    },
    async scanIn(checkIn) {
      const result = await writes.scanIn(checkIn);
      const { eventId } = checkIn;
      await publish(result.member.uid, [
        ...(result.signedUp ? [{ list: 'eventsToAttend', eventId, on: true } as const] : []),
        ...(result.alreadyAttended ? [] : [{ list: 'eventsAttended', eventId, on: true } as const]),
      ]);
      return result;
    },
    async removeCredit(eventId, uid, organiserUid) {
      const result = await writes.removeCredit(eventId, uid, organiserUid);
      if (result.removed) await publish(uid, [{ list: 'eventsAttended', eventId, on: false }]);
      return result;
    },
  };
}

/** The event, locked on PostgreSQL until the transaction ends (SQLite runs transactions one at a time). */
export async function lockEvent(tx: Db, dialect: Dialect, eventId: string) {
  const query = eventRows(tx, 'live')
    .select(['id', 'title', 'max_attendees', 'tavro_only', 'start_date', 'end_date'])
    .where('id', '=', eventId);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}
