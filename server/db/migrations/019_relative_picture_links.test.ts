/*
 * Checks that picture links naming a machine become relative while other links stay as they were.
 * One table of stored and expected links drives the first test: each link goes into a live event,
 * an archived event and a member of a database opened at migration 018, the migration is called by
 * hand, and all three columns are read back. The second test runs it on the app's current schema
 * instead, uploading a picture and following its mended link through the app. Both run once per
 * dialect, since the migration's SQL is shared.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/paths.js';
import { userRow } from '../../accounts/sign-up.js';
import { databaseAt } from '../../testing/database-at.js';
import { createMember } from '../../testing/members.js';
import { pngOfSize } from '../../testing/pictures.js';
import { buildTestApp, DIALECTS, type TestApp } from '../../testing/test-app.js';
import { up as relativePictureLinks } from './019_relative_picture_links.js';

/**
 * randomUUID gives a lower-case version 4 UUID, the only form the migration accepts as one of our
 * pictures; the capitals case below is made from this same id.
 */
const id = randomUUID();
const NOW = '2026-12-01T00:00:00.000Z';

/** An event as the events table held it before this migration, showing `img`. */
const eventRow = (eventId: string, seq: number, img: string | null) => ({
  seq,
  id: eventId,
  title: 'Beach clean-up',
  description: '',
  location: 'Napier',
  start_date: '2027-01-08T20:00:00.000Z',
  end_date: '2027-01-08T23:30:00.000Z',
  img,
  max_attendees: 40,
  current_attendee_count: 0,
  disclaimer: '',
  tavro_only: 0,
  date_line: 'a date line',
  event_length: 3.5,
  created_at: NOW,
  volunteer_minutes: null,
});
const own = `/files/images/${id}`;

// A stored link and what it is once migrated.
const LINKS: [string, string | null, string | null][] = [
  ['an old machine on its port', `http://10.0.0.7:9090${own}`, own],
  ['the loopback address', `http://127.0.0.1:8080${own}`, own],
  ['a named host over https', `https://zep-old.example.org${own}`, own],
  ['a scheme and host in capitals', `HTTPS://ZEP.Example:8443${own}`, own],
  ['an IPv6 address', `http://[::1]:9090${own}`, own],
  ['a relative link', own, own],
  ['a picture hosted elsewhere', 'https://cdn.example.com/pictures/cat.png', 'https://cdn.example.com/pictures/cat.png'],
  ['our path under another path', `https://other.example/gallery${own}`, `https://other.example/gallery${own}`],
  ['our path with a query', `https://other.example${own}?size=2`, `https://other.example${own}?size=2`],
  ['our path in a query', `https://other.example?next=${own}`, `https://other.example?next=${own}`],
  ['a name that is no UUID', 'http://10.0.0.7:9090/files/images/zep.sqlite', 'http://10.0.0.7:9090/files/images/zep.sqlite'],
  [
    'a UUID in capitals',
    `http://10.0.0.7:9090/files/images/${id.toUpperCase()}`,
    `http://10.0.0.7:9090/files/images/${id.toUpperCase()}`,
  ],
  ['another scheme', `ftp://10.0.0.7${own}`, `ftp://10.0.0.7${own}`],
  ['no host', `http://${own}`, `http://${own}`],
  ['the empty text', '', ''],
  ['no picture', null, null],
];

describe.each(DIALECTS)('picture links made relative on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
  });
  // If beforeAll failed, t was never set; the optional call keeps that failure from being followed
  // by a second one here.
  afterAll(() => t?.close());

  it('rewrites links naming a machine in events, archived events and members, and no others', async () => {
    // Archived events had a table of their own then.
    const old = await databaseAt(dialect, '018_closed_account_statements');
    try {
      // Untyped, so the queries can name tables and columns as they stood at that migration.
      const db = old.database.db as unknown as Kysely<any>;
      const rows = [];
      for (const [i, [, stored]] of LINKS.entries()) {
        const [eventId, archivedId, uid] = [randomUUID(), randomUUID(), randomUUID()];
        await db
          .insertInto('events')
          .values(eventRow(eventId, i + 1, stored))
          .execute();
        // A seq from 100,001 on keeps archived rows apart from the live ones, which take 1 to 16.
        await db
          .insertInto('archived_events')
          .values({ ...eventRow(archivedId, i + 100_001, stored), archived_at: NOW })
          .execute();
        const email = `${uid}@example.org`;
        await db.insertInto('accounts').values({ uid, email, email_lower: email, password_hash: 'h', created_at: NOW }).execute();
        const user = userRow(uid, { email, username: `m${i}`, name: 'A member', isTavroStudent: false }, NOW);
        await db
          .insertInto('users')
          .values({ ...user, profile_picture: stored })
          .execute();
        rows.push({ eventId, archivedId, uid });
      }

      await relativePictureLinks(db);

      const events = await db.selectFrom('events').select(['id', 'img']).execute();
      const archived = await db.selectFrom('archived_events').select(['id', 'img']).execute();
      const users = await db.selectFrom('users').select(['uid', 'profile_picture']).execute();
      // The reads have no set order, so rows are found by id. The case's name leads each result,
      // which makes a failed comparison say which link went wrong.
      const found = rows.map(({ eventId, archivedId, uid }, i) => [
        LINKS[i]![0],
        events.find((e) => e.id === eventId)!.img,
        archived.find((e) => e.id === archivedId)!.img,
        users.find((u) => u.uid === uid)!.profile_picture,
      ]);
      expect(found).toEqual(LINKS.map(([name, , mended]) => [name, mended, mended, mended]));
    } finally {
      await old.close();
    }
  });

  it('leaves a mended link serving its picture', async () => {
    const member = await createMember(t.app);
    const path = `images/${randomUUID()}`;
    const png = pngOfSize(64);
    const upload = await t.app.inject({
      method: 'POST',
      url: API.files,
      headers: member.headers,
      payload: { path, data: png.toString('base64') },
    });
    expect(upload.statusCode).toBe(200);
    const { db } = t.app.ctx;
    // Written straight to the table, so the link is stored in the absolute form the migration
    // looks for.
    await db
      .updateTable('users')
      .set({ profile_picture: `http://192.168.1.20:9090/files/${path}` })
      .where('uid', '=', member.uid)
      .execute();

    // The migration ran while archived events had a table of their own.
    await t.alteringSchema(async () => {
      // The migration updates events, archived_events and users in that order, so a missing table
      // would stop it before it reached the member. The one column its UPDATE names is enough.
      await sql`CREATE TABLE archived_events (img text)`.execute(db);
      try {
        await relativePictureLinks(db);
      } finally {
        // Dropped even when the migration throws, so the table does not outlive this step.
        await sql`DROP TABLE archived_events`.execute(db);
      }
    });

    const { profile_picture: link } = await db
      .selectFrom('users')
      .select('profile_picture')
      .where('uid', '=', member.uid)
      .executeTakeFirstOrThrow();
    expect(link).toBe(`/files/${path}`);
    const download = await t.app.inject({ method: 'GET', url: link! });
    expect(download.statusCode).toBe(200);
    // Compared as raw bytes, since a PNG decoded to text would not keep them.
    expect(download.rawPayload.equals(png)).toBe(true);
  });
});
