// Deleting one's own account: the record and everything tied to it go in one transaction, the
// events the member had joined count one attendee fewer, and the member's open record streams
// are refused once their sessions are gone.
import { sql } from 'kysely';
import type { ServerContext } from '../context.js';
import type { Db, Dialect } from '../db/schema.js';
import { errors } from '../http/errors.js';
import { sessionsChanged } from '../auth/session-cache.js';
import { noEventShows } from '../files/picture-links.js';

export const LAST_ADMIN = 'You are the last admin. Make another member an admin before deleting your account.';

/** Deletes the account and answers the picture files to remove once it is committed. */
async function deleteRows(db: Db, dialect: Dialect, uid: string): Promise<string[]> {
  return db.transaction().execute(async (tx) => {
    // Every admin row locked, so two last admins deleting at once cannot both go.
    const admins = await tx
      .selectFrom('user_roles')
      .select('uid')
      .where('role', '=', 'admin')
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .execute();
    if (admins.some((a) => a.uid === uid) && admins.length === 1) throw errors.failedPrecondition(LAST_ADMIN);

    const joined = await tx.selectFrom('event_members').select('event_id').where('uid', '=', uid).orderBy('event_id').execute();
    if (joined.length > 0) {
      await tx
        .updateTable('events')
        .set({
          current_attendee_count: sql<number>`case when current_attendee_count > 0 then current_attendee_count - 1 else 0 end`,
        })
        .where(
          'id',
          'in',
          joined.map((j) => j.event_id),
        )
        .execute();
    }
    // Pictures the member uploaded, except those an event shows, live or archived (an admin's
    // event pictures stay).
    const pictures = await tx.selectFrom('files').select('path').where('uid', '=', uid).where(noEventShows).execute();
    const paths = pictures.map((p) => p.path);
    if (paths.length > 0) await tx.deleteFrom('files').where('path', 'in', paths).execute();

    await tx.deleteFrom('event_members').where('uid', '=', uid).execute();
    await tx.deleteFrom('attendance').where('uid', '=', uid).execute();
    // Credits the member made as an organiser stay in the log, shown as by a deleted member.
    await tx.deleteFrom('attendance_log').where('uid', '=', uid).execute();
    await tx.deleteFrom('notifications').where('recipient_uid', '=', uid).execute();
    await tx.deleteFrom('push_installations').where('external_user_id', '=', uid).execute();
    await tx.deleteFrom('sessions').where('uid', '=', uid).execute();
    // The feed address stops working. The statements' pages say when each was issued and that
    // its member left, and no more.
    await tx.deleteFrom('calendar_feeds').where('uid', '=', uid).execute();
    await tx
      .insertInto('closed_account_statements')
      .columns(['code_hash', 'issued_at'])
      .expression(tx.selectFrom('hours_statements').select(['code_hash', 'issued_at']).where('uid', '=', uid))
      .execute();
    await tx.deleteFrom('hours_statements').where('uid', '=', uid).execute();
    await tx.updateTable('crash_reports').set({ uid: null }).where('uid', '=', uid).execute();
    // The record, its roles and reminders, and the password resets go with the account.
    await tx.deleteFrom('users').where('uid', '=', uid).execute();
    await tx.deleteFrom('accounts').where('uid', '=', uid).execute();
    return paths;
  });
}

export async function deleteAccount(
  ctx: Pick<ServerContext, 'db' | 'dialect' | 'files' | 'feed' | 'sessions' | 'log'>,
  uid: string,
): Promise<void> {
  const paths = await deleteRows(ctx.db, ctx.dialect, uid);
  // Every process forgets the sessions, and the record's streams find theirs gone.
  await sessionsChanged(ctx, uid);
  await ctx.feed.publish(uid);
  for (const path of paths) {
    await ctx.files
      .remove(path)
      .catch((err: unknown) => ctx.log.warn({ err, path }, "could not remove a deleted member's picture"));
  }
}
