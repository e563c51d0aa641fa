// Statements of members who closed their account: only the code's hash and the issue date are
// kept, so the verification page can say the statement was real without saying whose it was.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('closed_account_statements')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .execute();
}
