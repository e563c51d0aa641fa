// PostgreSQL functions are no longer made by migrations: the server installs the ones its code
// holds at start and records here, by name, the hash of the text each was made from.
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema
    .createTable('routines')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('hash', 'text', (col) => col.notNull())
    .execute();
}
