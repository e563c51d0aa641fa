/*
 * Tests two limits of the push registry on each database dialect: how many registrations one
 * client address may make, and how many installations stay linked to one member. Rate limiting is
 * switched on and one proxy address is trusted, so the client counted depends on both the
 * connecting peer and the forwarded header. All tests of a dialect share one app and database, so
 * they compare differences in row counts or look at one member's rows.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_TAG, type InstallationStateResponse } from '../../contract/push.js';
import { PUSH_API } from '../../contract/paths.js';
import { LIMITS } from '../accounts/rate-limits.js';
import { TOO_MANY_ATTEMPTS } from '../http/errors.js';
import { createMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { MAX_LINKED_INSTALLATIONS } from './installations.js';
import { registerDevice, signInOn, type TestDevice } from '../testing/push-devices.js';

/**
 * The default peer of register below, so X-Forwarded-For is believed unless a case names another
 * remote address.
 */
const PROXY = '10.0.0.5';
const { max } = LIMITS.pushRegistrationsPerIp;

describe.each(DIALECTS)('push registry limits on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  // Gives each registration a new address. createInstallation replaces a row with the same
  // address, so repeated addresses would keep the row count from growing.
  let seq = 0;

  beforeAll(async () => {
    t = await buildTestApp(dialect, { ZEP_RATE_LIMITS: 'on', ZEP_TRUSTED_PROXIES: PROXY });
    app = t.app;
  });
  afterAll(() => t.close());

  const register = (headers: Record<string, string>, remoteAddress = PROXY) =>
    app.inject({
      method: 'POST',
      url: PUSH_API.installations,
      payload: { transport: 'fcm', address: `fcm-token:${seq++}` },
      remoteAddress,
      headers,
    });
  const installations = async () =>
    Number(
      (
        await app.ctx.db
          .selectFrom('push_installations')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each<[string, (i: number) => { headers: Record<string, string>; remoteAddress?: string }, number]>([
    ['one client', () => ({ headers: {}, remoteAddress: '203.0.113.7' }), max],
    ['one client through the trusted proxy', () => ({ headers: { 'x-forwarded-for': '203.0.113.8' } }), max],
    [
      'one client naming other clients to an untrusted peer',
      (i) => ({ headers: { 'x-forwarded-for': `198.51.100.${i % 250}` }, remoteAddress: '203.0.113.9' }),
      max,
    ],
    [
      'many clients through the trusted proxy',
      (i) => ({ headers: { 'x-forwarded-for': `198.51.${Math.floor(i / 250)}.${i % 250}` } }),
      2 * max,
    ],
  ])('registers up to the per-client limit from %s, then refuses', async (_label, from, accepted) => {
    // Earlier cases leave their rows behind, so only the growth is compared.
    const before = await installations();
    const statuses: number[] = [];
    for (let i = 0; i < 2 * max; i++) {
      const { headers, remoteAddress } = from(i);
      const response = await register(headers, remoteAddress);
      statuses.push(response.statusCode);
      if (response.statusCode === 429) expect(response.json().error.message).toBe(TOO_MANY_ATTEMPTS);
    }
    // Order matters as well as number: the successes come first and no request passes after the
    // first refusal.
    expect(statuses).toEqual([...Array(accepted).fill(200), ...Array(2 * max - accepted).fill(429)]);
    // A refused request must not have stored a row.
    expect((await installations()) - before).toBe(accepted);
  });

  it('links at most the cap of installations to a member, letting the least recently used go', async () => {
    const member = await createMember(app);
    const devices: TestDevice[] = [];
    // The <= makes one device more than the cap: 11 for a cap of 10. The ev_1 tag is there to show
    // later that unlinking leaves ordinary tags alone.
    for (let i = 0; i <= MAX_LINKED_INSTALLATIONS; i++) {
      const device = await registerDevice(app, { transport: 'fcm', address: `fcm-token:member-${i}` });
      await app.inject({
        method: 'PUT',
        url: PUSH_API.tag(device.id, 'ev_1'),
        headers: device.headers,
        payload: { value: 'true' },
      });
      devices.push(device);
    }
    const state = async (device: TestDevice) =>
      (
        await app.inject({ method: 'GET', url: PUSH_API.installation(device.id), headers: device.headers })
      ).json<InstallationStateResponse>();
    const linked = async () =>
      (await app.ctx.db.selectFrom('push_installations').select('id').where('external_user_id', '=', member.uid).execute())
        .map((r) => r.id)
        .sort();

    for (const device of devices.slice(0, MAX_LINKED_INSTALLATIONS)) await signInOn(app, device, member);
    // The first device was used since, so the second is now the least recently used.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Reading the state goes through requireInstallation, which sets used_at. The pauses around it
    // keep the timestamps apart, since they are stored to the millisecond and equal ones are
    // ordered by id.
    await state(devices[0]!);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await signInOn(app, devices.at(-1)!, member);

    const [dropped] = [devices[1]!];
    expect(await linked()).toEqual(
      devices
        .filter((d) => d !== dropped)
        .map((d) => d.id)
        .sort(),
    );
    // Being dropped clears the external user id and the signed-in tag, while the installation and
    // its other tags stay.
    expect(await state(dropped)).toMatchObject({ externalUserId: null, tags: { ev_1: 'true' } });
    expect(await state(devices.at(-1)!)).toMatchObject({
      externalUserId: member.uid,
      tags: { [SIGNED_IN_TAG]: 'true', ev_1: 'true' },
    });

    // Signing in on the dropped device again takes it back, letting the next least recently used go.
    await signInOn(app, dropped, member);
    expect(await linked()).toHaveLength(MAX_LINKED_INSTALLATIONS);
    // devices[0] was used again and devices[1] has just been linked anew, which leaves devices[2]
    // with the oldest used_at.
    expect(await linked()).not.toContain(devices[2]!.id);
  });

  it('keeps the cap under parallel sign-ins of one member', async () => {
    const member = await createMember(app);
    const devices = await Promise.all(
      Array.from({ length: 2 * MAX_LINKED_INSTALLATIONS }, (_, i) =>
        registerDevice(app, { transport: 'fcm', address: `fcm-token:burst-${i}` }),
      ),
    );
    // Without the lock on the member's account row, parallel PostgreSQL transactions could each
    // miss the other's new link and together leave more than the cap.
    await Promise.all(devices.map((device) => signInOn(app, device, member)));
    const linked = await app.ctx.db
      .selectFrom('push_installations')
      .select('id')
      .where('external_user_id', '=', member.uid)
      .execute();
    // Exactly the cap, so the sign-ins must not unlink too many either.
    expect(linked).toHaveLength(MAX_LINKED_INSTALLATIONS);
  });
});
