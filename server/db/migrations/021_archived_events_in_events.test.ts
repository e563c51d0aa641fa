/*
 * Takes a database from migration 020, holding one live and two archived events, through its
 * upgrade and checks both the rows and the schema it ends with. The rows are read twice, once as
 * stored and once through eventsByIds, so the archive mark is also seen as the app reports it. The
 * schema is then compared with that of a second database opened at the newest migration, which
 * shows that an upgraded database and a new one do not drift apart.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { eventsByIds } from '../../events/archive.js';
import { databaseAt, type DatabaseAt } from '../../testing/database-at.js';
import { DIALECTS } from '../../testing/test-app.js';
import { MIGRATIONS } from '../migrate.js';
import type { Db, Dialect } from '../schema.js';

const event = (id: string, seq: number, start: string, end: string, length: number, minutes: number | null) => ({
  seq,
  id,
  title: `Event ${id}`,
  description: 'Bring gloves.',
  location: 'Napier',
  start_date: start,
  end_date: end,
  img: null,
  max_attendees: 40,
  current_attendee_count: 3,
  disclaimer: '',
  tavro_only: 0,
  date_line: 'a date line',
  event_length: length,
  created_at: '2026-01-01T00:00:00.000Z',
  volunteer_minutes: minutes,
});

// A live event, an event archived before lengths were exact and one with volunteer hours set.
const LIVE = event('live', 1, '2027-01-08T20:00:00.000Z', '2027-01-08T22:30:00.000Z', 2.5, null);
/**
 * The first event lasts 200 minutes: 20,000 / 60 rounds to 333, so its stored 3.3333333333333335
 * must become 3.33. The second lasts 60 minutes and already holds 1; its 45 volunteer minutes must
 * come through the move without touching that length.
 */
const ARCHIVED = [
  {
    ...event('float', 2, '2026-03-01T20:00:00.000Z', '2026-03-01T23:20:00.000Z', 3.3333333333333335, null),
    archived_at: '2026-04-01T00:00:00.000Z',
  },
  {
    ...event('minutes', 3, '2026-03-02T20:00:00.000Z', '2026-03-02T21:00:00.000Z', 1, 45),
    archived_at: '2026-04-02T00:00:00.000Z',
  },
];

/** Tables, columns, indexes and functions as the database has them. */
async function schemaOf(db: Db, dialect: Dialect): Promise<unknown> {
  // SQLite keeps the text of each CREATE statement, so comparing this one table covers tables and
  // indexes alike.
  if (dialect === 'sqlite')
    return (
      await sql`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name`.execute(db)
    ).rows;
  const columns = await sql`
    SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, column_name`.execute(db);
  // An index definition spells out its schema's name; it is cut out so that databases in different
  // schemas can compare equal.
  const indexes = await sql`
    SELECT indexname, replace(indexdef, current_schema() || '.', '') AS def FROM pg_indexes
    WHERE schemaname = current_schema() ORDER BY indexname`.execute(db);
  const functions = await sql`
    SELECT p.oid::regprocedure::text AS signature, p.prosrc AS body FROM pg_proc p
    WHERE p.pronamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema()) ORDER BY 1`.execute(db);
  return { columns: columns.rows, indexes: indexes.rows, functions: functions.rows };
}

describe.each(DIALECTS)('archived events kept in events on %s', (dialect) => {
  // Each database is noted as soon as it opens, so afterAll closes it even if the test fails
  // halfway.
  const opened: DatabaseAt[] = [];
  afterAll(() => Promise.all(opened.map((d) => d.close())));
  const at = async (migration: string) => {
    const database = await databaseAt(dialect, migration);
    opened.push(database);
    return database;
  };

  it('become archived events with exact lengths, and the database ends as a fresh one', async () => {
    const old = await at('020_installed_routines');
    const db = old.database.db as unknown as Kysely<any>;
    await db.insertInto('events').values(LIVE).execute();
    await db.insertInto('archived_events').values(ARCHIVED).execute();

    await old.upgrade();

    const rows = await old.database.db.selectFrom('events').selectAll().orderBy('seq').execute();
    // Whole rows are compared, so a column lost or swapped in the move would show. The live row
    // gains only a null archived_at.
    expect(rows).toEqual([{ ...LIVE, archived_at: null }, { ...ARCHIVED[0], event_length: 3.33 }, ARCHIVED[1]]);
    const read = await eventsByIds(old.database.db, ['live', 'float', 'minutes']);
    expect(read.map((e) => [e.id, e.deleted ?? false, e.eventLength])).toEqual([
      ['live', false, 2.5],
      ['float', true, 3.33],
      ['minutes', true, 1],
    ]);

    // The last key of MIGRATIONS is the newest one, so this test keeps comparing with the latest
    // schema as migrations are added. Both databases go through upgrade before they are compared.
    const fresh = await at(Object.keys(MIGRATIONS).at(-1)!);
    await fresh.upgrade();
    expect(await schemaOf(old.database.db, dialect)).toEqual(await schemaOf(fresh.database.db, dialect));
  });
});
