/*
 * Runs the upload limits and the clean-up of unlinked pictures against a real app, once per
 * database dialect. Both tests share one app and its database, so they create fresh members, whose
 * upload counts start at zero. The first uses up one member's quotas; the second links some
 * pictures, ages their rows and runs the clean-up by hand to see which survive.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { housekeeping } from '../housekeeping.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';

// A real 1x1 PNG, 70 bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe.each(DIALECTS)('upload limits and unlinked pictures on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // With a 70-byte picture the daily quota is 70 * 2 + 10 = 150 bytes: two uploads take 140, and
    // a third would make 210. The hourly limit of 3 lies just above that, so the byte quota is the
    // first to refuse.
    t = await buildTestApp(dialect, { ZEP_UPLOADS_PER_HOUR: '3', ZEP_UPLOAD_BYTES_PER_DAY: String(PNG.length * 2 + 10) });
  });
  afterAll(() => t.close());

  const upload = (member: TestMember) =>
    t.app.inject({
      method: 'POST',
      url: API.files,
      headers: member.headers,
      payload: { path: `images/${randomUUID()}`, data: PNG.toString('base64') },
    });

  it('counts uploads per member: a daily byte quota and an hourly number, each with a clear 429', async () => {
    const [busy, other] = [await createMember(t.app), await createMember(t.app)];
    const statuses = [];
    for (let i = 0; i < 2; i++) statuses.push((await upload(busy)).statusCode);
    const overBytes = await upload(busy);
    expect([...statuses, overBytes.statusCode]).toEqual([200, 200, 429]);
    expect(overBytes.json().error).toEqual({
      code: 'resource-exhausted',
      message: 'This picture would go over your upload limit of 1 KB a day. Please try again tomorrow.',
    });
    // The upload refused for its bytes still counted towards the hour, so this fourth attempt
    // meets the limit of 3 and gets the hourly message instead of the daily one.
    const overCount = await upload(busy);
    expect(overCount.statusCode).toBe(429);
    expect(overCount.json().error.message).toBe(
      'You have uploaded 3 pictures in the last hour, the most allowed. Please try again later.',
    );
    // The wait runs to the end of the hour, 3600 seconds at most; the margin leaves room for a
    // slow test run.
    expect(Number(overCount.headers['retry-after'])).toBeGreaterThan(3000);
    expect((await upload(other)).statusCode).toBe(200);
  });

  it('removes pictures no record links to once they are older than the grace period', async () => {
    const admin = await createMember(t.app, { roles: ['admin'] });
    // Two uploads per member is the most the byte quota lets through, which is why the four
    // pictures are split between two members.
    const uploaded: string[] = [];
    for (let i = 0; i < 2; i++) uploaded.push((await upload(admin)).json().downloadUrl);
    const [eventPicture, profilePicture] = uploaded;
    const other = await createMember(t.app);
    const stray = (await upload(other)).json().downloadUrl as string;
    const young = (await upload(other)).json().downloadUrl as string;

    const start = new Date(Date.now() + 86_400_000).toISOString();
    const event = {
      title: 'Pictured',
      description: '',
      location: 'Here',
      startDate: start,
      endDate: start,
      maxAttendees: 5,
      disclaimer: '',
      tavroOnly: false,
    };
    expect(
      (await t.app.inject({ method: 'POST', url: API.events, headers: admin.headers, payload: { ...event, img: eventPicture } }))
        .statusCode,
    ).toBe(200);
    expect(
      (await t.app.inject({ method: 'PATCH', url: API.me, headers: admin.headers, payload: { profilePicture } })).statusCode,
    ).toBe(200);
    // 25 hours has to exceed the configured grace period, or the stray picture would survive. The
    // young one keeps its real upload time and so shows that age matters as well as links.
    const old = new Date(Date.now() - 25 * 3_600_000).toISOString();
    const pathOf = (link: string) => new URL(link, t.config.publicUrl).pathname.replace('/files/', '');
    await t.app.ctx.db.updateTable('files').set({ created_at: old }).where('path', '!=', pathOf(young)).execute();

    await housekeeping(t.app);

    const served = async (link: string) =>
      (await t.app.inject({ method: 'GET', url: new URL(link, t.config.publicUrl).pathname })).statusCode;
    // In order: linked from an event, linked from a profile, old and unlinked, new and unlinked.
    expect(await Promise.all([eventPicture!, profilePicture!, stray, young].map(served))).toEqual([200, 200, 404, 200]);
    const rows = await t.app.ctx.db.selectFrom('files').select('path').execute();
    expect(rows.map((r) => r.path)).not.toContain(pathOf(stray));
  });
});
