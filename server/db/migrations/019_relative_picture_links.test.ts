import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../contract/paths.js';
import { createMember } from '../../testing/members.js';
import { pngOfSize } from '../../testing/pictures.js';
import { createEvent } from '../../testing/requests.js';
import { buildTestApp, DIALECTS, type TestApp } from '../../testing/test-app.js';
import { up as relativePictureLinks } from './019_relative_picture_links.js';

const id = randomUUID();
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
  afterAll(() => t?.close());

  it('rewrites links naming a machine in events, archived events and members, and no others', async () => {
    const { db } = t.app.ctx;
    const admin = await createMember(t.app, { roles: ['admin'] });
    const rows = [];
    for (const [, stored] of LINKS) {
      const { id: eventId } = await createEvent(t.app, admin);
      await db.updateTable('events').set({ img: stored }).where('id', '=', eventId).execute();
      const event = await db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirstOrThrow();
      const archivedId = randomUUID();
      const { seq, ...columns } = event;
      await db
        .insertInto('archived_events')
        .values({ ...columns, id: archivedId, seq: seq + 100_000, archived_at: event.created_at })
        .execute();
      const { uid } = await createMember(t.app);
      await db.updateTable('users').set({ profile_picture: stored }).where('uid', '=', uid).execute();
      rows.push({ eventId, archivedId, uid });
    }

    await relativePictureLinks(db);

    const events = await db.selectFrom('events').select(['id', 'img']).execute();
    const archived = await db.selectFrom('archived_events').select(['id', 'img']).execute();
    const users = await db.selectFrom('users').select(['uid', 'profile_picture']).execute();
    const found = rows.map(({ eventId, archivedId, uid }, i) => [
      LINKS[i]![0],
      events.find((e) => e.id === eventId)!.img,
      archived.find((e) => e.id === archivedId)!.img,
      users.find((u) => u.uid === uid)!.profile_picture,
    ]);
    expect(found).toEqual(LINKS.map(([name, , mended]) => [name, mended, mended, mended]));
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
    await db
      .updateTable('users')
      .set({ profile_picture: `http://192.168.1.20:9090/files/${path}` })
      .where('uid', '=', member.uid)
      .execute();

    await relativePictureLinks(db);

    const { profile_picture: link } = await db
      .selectFrom('users')
      .select('profile_picture')
      .where('uid', '=', member.uid)
      .executeTakeFirstOrThrow();
    expect(link).toBe(`/files/${path}`);
    const download = await t.app.inject({ method: 'GET', url: link! });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(png)).toBe(true);
  });
});
