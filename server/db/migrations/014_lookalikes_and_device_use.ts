// The confusable skeleton of each user name, so a look-alike of a taken name is found by an
// index; and when each push installation was last used, so a member's oldest can be let go.
import { sql, type Kysely } from 'kysely';
import unhomoglyph from 'unhomoglyph';

/** The compared form of a user name as this migration had it: NFKC, case-folded through upper case. */
function usernameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The confusable skeleton as this migration had it (UTS #39, through unhomoglyph 1.0.6). */
function usernameSkeleton(username: string): string {
  return unhomoglyph(usernameKey(username).normalize('NFD')).normalize('NFD');
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
  const users: { uid: string; username: string }[] = await db.selectFrom('users').select(['uid', 'username']).execute();
  for (const user of users) {
    await db
      .updateTable('users')
      .set({ username_skeleton: usernameSkeleton(user.username) })
      .where('uid', '=', user.uid)
      .execute();
  }
  await db.schema.createIndex('users_username_skeleton').on('users').column('username_skeleton').execute();

  await db.schema.alterTable('push_installations').addColumn('used_at', 'text').execute();
  await db
    .updateTable('push_installations')
    .set({ used_at: sql.ref('created_at') })
    .execute();
  await db.schema
    .createIndex('push_installations_user_use')
    .on('push_installations')
    .columns(['external_user_id', 'used_at'])
    .execute();
}
