// PostgreSQL functions held in code, installed at start: each is made again from its text when
// that text's hash differs from the one recorded, under a lock, so processes starting together
// do not race and a process finding everything current takes no lock at all.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './schema.js';

/** A function by its name and the `CREATE FUNCTION` statement that makes it. */
export interface Routine {
  name: string;
  text: string;
}

const hashOf = (routine: Routine) => createHash('sha256').update(routine.text).digest('hex');

async function outdated(db: Db, routines: readonly Routine[]): Promise<Routine[]> {
  const rows = await db.selectFrom('routines').select(['name', 'hash']).execute();
  const stored = new Map(rows.map((row) => [row.name, row.hash]));
  return routines.filter((routine) => stored.get(routine.name) !== hashOf(routine));
}

/** Makes every routine whose text changed (PostgreSQL; in the schema the connection works in). */
export async function installRoutines(db: Db, routines: readonly Routine[]): Promise<void> {
  if ((await outdated(db, routines)).length === 0) return;
  await db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.routines'))`.execute(tx);
    for (const routine of await outdated(tx, routines)) {
      // Every version of the function goes, whatever arguments it took.
      const versions = await sql<{ signature: string }>`
        SELECT p.oid::regprocedure::text AS signature FROM pg_proc p
        WHERE p.proname = ${routine.name} AND p.pronamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())`.execute(
        tx,
      );
      // The signatures come from the catalog, the text from this program.
      for (const { signature } of versions.rows) await sql`DROP FUNCTION ${sql.raw(signature)}`.execute(tx);
      await sql.raw(routine.text).execute(tx);
      await tx
        .insertInto('routines')
        .values({ name: routine.name, hash: hashOf(routine) })
        .onConflict((oc) => oc.column('name').doUpdateSet({ hash: hashOf(routine) }))
        .execute();
    }
  });
}
