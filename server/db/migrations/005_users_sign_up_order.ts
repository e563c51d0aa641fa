// Members in sign-up order, as the report pages through them, without sorting them all per page.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_sign_up_order').on('users').columns(['created_at', 'uid']).execute();
}
