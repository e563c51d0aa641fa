// Rate-limit counters shared by every server process, the last use of each session, the
// uploads each member made, user names compared in their normalized form, and no event
// length below 0.
import { sql, type Kysely } from 'kysely';

/** The compared form of a user name as this migration had it: NFKC, case-folded through upper case. */
function usernameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_ends_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_ends_at').execute();

  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await db
    .updateTable('sessions')
    .set({ last_used_at: sql.ref('created_at') })
    .execute();

  await db.schema.createIndex('files_uid').on('files').column('uid').execute();
  await db.schema.createIndex('files_created').on('files').column('created_at').execute();

  await db.updateTable('events').set({ event_length: 0 }).where('event_length', '<', 0).execute();

  // Keys were lower case only; a key another member's name already takes stays as it was.
  const users: { uid: string; username: string; username_lower: string }[] = await db
    .selectFrom('users')
    .select(['uid', 'username', 'username_lower'])
    .orderBy('created_at')
    .execute();
  const taken = new Set(users.map((u) => u.username_lower));
  for (const user of users) {
    const key = usernameKey(user.username);
    if (key === user.username_lower || taken.has(key)) continue;
    taken.add(key);
    await db.updateTable('users').set({ username_lower: key }).where('uid', '=', user.uid).execute();
  }
}
