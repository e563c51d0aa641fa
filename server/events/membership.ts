// Membership rows of an event and the attendee count kept in step with them. The count moves
// by one inside the write that holds the event, so it always equals the number of rows.
import type { Engine } from '../db/database.js';
import type { Db, Dialect } from '../db/schema.js';
import type { ChangeFeed } from '../realtime/change-feed.js';
import { postgresMembership } from './membership-postgres.js';
import { sqliteMembership } from './membership-sqlite.js';
import type { MembershipWrites } from './membership-writes.js';

export { eventMissing } from './membership-refusals.js';

/** The writes on the engine, each change announced on `feed` as soon as it is durable. */
export function membershipWrites(engine: Engine, feed: Pick<ChangeFeed, 'publish'>): MembershipWrites {
  return announced(engine.dialect === 'sqlite' ? sqliteMembership(engine.commits) : postgresMembership(engine.pool), feed);
}

function announced(writes: MembershipWrites, feed: Pick<ChangeFeed, 'publish'>): MembershipWrites {
  return {
    async joinOrLeave(eventId, uid, intent) {
      const result = await writes.joinOrLeave(eventId, uid, intent);
      if (result.changed) await feed.publish(uid);
      return result;
    },
    async scanIn(checkIn) {
      const result = await writes.scanIn(checkIn);
      await feed.publish(result.member.uid);
      return result;
    },
    async removeCredit(eventId, uid, organiserUid) {
      const result = await writes.removeCredit(eventId, uid, organiserUid);
      if (result.removed) await feed.publish(uid);
      return result;
    },
  };
}

/** The event, locked on PostgreSQL until the transaction ends (SQLite runs transactions one at a time). */
export async function lockEvent(tx: Db, dialect: Dialect, eventId: string) {
  const query = tx
    .selectFrom('events')
    .select(['id', 'title', 'max_attendees', 'tavro_only', 'start_date', 'end_date'])
    .where('id', '=', eventId);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}
