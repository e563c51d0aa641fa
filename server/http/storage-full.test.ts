import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { createEvent, call, eventInput, send } from '../testing/requests.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';

// SQLite's own limit on the file's size makes it answer SQLITE_FULL, as a full disk does.
async function capDatabase(t: TestApp, extraPages: number | null): Promise<void> {
  const { db } = t.app.ctx;
  const pages =
    extraPages === null
      ? 1073741823
      : Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0]!.page_count) + extraPages;
  await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db);
}

describe('a full SQLite data folder', () => {
  let t: TestApp;
  let admin: TestMember;
  const warnings: string[] = [];

  beforeAll(async () => {
    const stream = { write: (line: string) => void warnings.push(JSON.parse(line).msg) };
    t = await buildTestApp('sqlite', {}, { logger: { level: 'warn', stream } });
    admin = await createMember(t.app, { roles: ['admin'] });
  });
  afterAll(() => t.close());

  it('answers writes with 507 storage-full and nothing half-written, then stores again once there is room', async () => {
    const event = await createEvent(t.app, admin);
    const before = (await send(t.app, admin, 'GET', API.events)).json();
    await capDatabase(t, 0);

    const big = eventInput({ description: 'x'.repeat(19_000) });
    const refused = [
      await send(t.app, admin, 'POST', API.events, big),
      await send(t.app, admin, 'PATCH', API.event(event.id), { description: 'y'.repeat(19_000) }),
    ];
    for (const response of refused) {
      expect([response.statusCode, response.json()]).toEqual([
        507,
        { error: { code: 'storage-full', message: STORAGE_FULL_MESSAGE } },
      ]);
    }
    expect((await send(t.app, admin, 'GET', API.events)).json()).toEqual(before);
    // Reads still work, but the balancer is told this server cannot store anything.
    const health = async () => {
      const answer = await t.app.inject({ method: 'GET', url: API.health });
      return [answer.statusCode, answer.json()];
    };
    expect(await health()).toEqual([503, { ok: false, database: 'up', storage: 'full' }]);

    await capDatabase(t, null);
    expect(await health()).toEqual([503, { ok: false, database: 'up', storage: 'full' }]);
    expect((await send(t.app, admin, 'POST', API.events, big)).statusCode).toBe(200);
    expect(await health()).toEqual([200, { ok: true, database: 'up', storage: 'ok' }]);
    expect(warnings).toEqual([
      expect.stringMatching(/^storage full since \d\d:\d\d:\d\d: /),
      expect.stringMatching(/^storage writable again after \d+\.\d s; 2 requests answered 507$/),
    ]);
    expect((await call(t.app, admin, 'joinEvent', { eventId: event.id })).json().result).toMatchObject({ joined: true });
  });

  it('answers 507 for joins refused by the shared commit, keeps the count equal to its rows, and joins later', async () => {
    const event = await createEvent(t.app, admin, { maxAttendees: 1000 });
    const members = await Promise.all(Array.from({ length: 80 }, () => createMember(t.app)));
    await capDatabase(t, 0);
    const answers = await Promise.all(
      members.map((member) => call(t.app, member, 'joinEvent', { eventId: event.id, intent: 'join' })),
    );
    const refused = answers.filter((a) => a.statusCode !== 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((a) => `${a.statusCode} ${a.json().error.code}`))).toEqual(new Set(['507 storage-full']));
    const [stored] = (await send(t.app, admin, 'GET', `${API.events}?id=${event.id}`)).json();
    expect(stored.currentAttendeeCount).toBe(members.length - refused.length);

    await capDatabase(t, null);
    await Promise.all(members.map((member) => call(t.app, member, 'joinEvent', { eventId: event.id, intent: 'join' })));
    const [after] = (await send(t.app, admin, 'GET', `${API.events}?id=${event.id}`)).json();
    expect(after.currentAttendeeCount).toBe(members.length);
  });
});
