/*
 * Exercises the push registry over HTTP on each database dialect: registering, linking to a
 * member, tagging, switching, signing out and deleting. Access rests on two separate credentials,
 * the installation's token and the member's session, and the tests mix them to show which one each
 * request needs. Host names resolve through a fixed table instead of DNS. The devices set up at
 * the start are shared, so tests that change a device register one of their own.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { INSTALLATION_HEADER, type InstallationStateResponse } from '../../contract/push.js';
import { PUSH_API } from '../../contract/paths.js';
import { hashToken } from '../auth/tokens.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { registerDevice, type TestDevice } from '../testing/push-devices.js';
import { WebPushReceiver } from '../testing/web-push-receiver.js';

// Host names the tests may use, and where they point.
const HOSTS: Record<string, string[]> = {
  'push.example.com': ['93.184.216.34'],
  'intranet.example.com': ['10.0.0.5'],
  'mixed.example.com': ['93.184.216.34', '127.0.0.1'],
};
const resolver = async (host: string) => {
  const addresses = HOSTS[host];
  // Rejects as a real lookup would for an unknown name; EndpointCheck turns that into its own
  // error.
  if (!addresses) throw new Error(`ENOTFOUND ${host}`);
  return addresses.map((address) => ({ address, family: 4 as const }));
};

describe.each(DIALECTS)('push registry on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  let receiver: WebPushReceiver;
  let alice: TestMember;
  let bob: TestMember;
  let aliceDevice: TestDevice;
  let bobDevice: TestDevice;

  beforeAll(async () => {
    // The resolver replaces DNS for the whole app, so the host names in these tests mean what
    // HOSTS says.
    t = await buildTestApp(dialect, {}, { push: { resolver } });
    app = t.app;
    receiver = await new WebPushReceiver().start();
    [alice, bob] = await Promise.all([createMember(app), createMember(app)]);
    // Keeps the receiver's real subscription keys but swaps the endpoint for a name that resolves
    // to a public address, as registration would refuse a loopback one.
    aliceDevice = await registerDevice(app, {
      transport: 'webpush',
      address: { ...receiver.subscribe('alice').address, endpoint: 'https://push.example.com/a' },
    });
    bobDevice = await registerDevice(app, { transport: 'fcm', address: 'fcm-token:bob' });
  });
  afterAll(async () => {
    await receiver.stop();
    await t.close();
  });

  // Sends the device's own token, so this works for installations that belong to nobody. It does
  // not check the status: a refused request yields the error body instead.
  const state = async (device: TestDevice) =>
    (
      await app.inject({ method: 'GET', url: PUSH_API.installation(device.id), headers: device.headers })
    ).json<InstallationStateResponse>();

  it('answers an id and a secret token, and stores only the token hash', async () => {
    // 22 characters is what 16 bytes take in unpadded base64url.
    expect(aliceDevice.token.length).toBeGreaterThanOrEqual(22);
    const row = await app.ctx.db
      .selectFrom('push_installations')
      .selectAll()
      .where('id', '=', aliceDevice.id)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(hashToken(aliceDevice.token));
    // Searches the whole row, so the plain token may not turn up in any other column either.
    expect(JSON.stringify(row)).not.toContain(aliceDevice.token);
    expect(await state(aliceDevice)).toEqual({
      id: aliceDevice.id,
      transport: 'webpush',
      permissionStatus: { status: 'granted' },
      subscriptionStatus: { subscribed: true },
      externalUserId: null,
      tags: {},
    });
  });

  it('refuses every change to an installation without its token or with another member', async () => {
    // A valid token, but for Bob's installation; used on Alice's id it must be answered like an
    // unknown id.
    const other = bobDevice.headers;
    // 401 means that a credential is absent, 404 that the token does not belong to this id. The
    // forged token of 43 x's fits the pattern of carriedToken, so it gets as far as the hash
    // comparison and yields 404. The member to link is taken from the session, which is why a body
    // naming one is refused with 400.
    const cases: [string, InjectOptions, number][] = [
      ['state, anonymous', { method: 'GET', url: PUSH_API.installation(aliceDevice.id) }, 401],
      [
        'state, with another installation token',
        { method: 'GET', url: PUSH_API.installation(aliceDevice.id), headers: other },
        404,
      ],
      [
        'link, session but no installation token',
        { method: 'PUT', url: PUSH_API.externalUser(aliceDevice.id), headers: alice.headers },
        401,
      ],
      [
        'link, installation token but no session',
        { method: 'PUT', url: PUSH_API.externalUser(aliceDevice.id), headers: aliceDevice.headers },
        401,
      ],
      [
        'link, another member on their own device token',
        { method: 'PUT', url: PUSH_API.externalUser(aliceDevice.id), headers: { ...bob.headers, ...other } },
        404,
      ],
      [
        'link, a forged external user id in the body',
        {
          method: 'PUT',
          url: PUSH_API.externalUser(aliceDevice.id),
          headers: { ...bob.headers, ...aliceDevice.headers },
          payload: { externalUserId: alice.uid },
        },
        400,
      ],
      [
        'unlink, another installation token',
        { method: 'DELETE', url: PUSH_API.externalUser(aliceDevice.id), headers: other },
        404,
      ],
      ['tag, anonymous', { method: 'PUT', url: PUSH_API.tag(aliceDevice.id, 'e1'), payload: { value: 'true' } }, 401],
      [
        'tag, another installation token',
        { method: 'PUT', url: PUSH_API.tag(aliceDevice.id, 'e1'), headers: other, payload: { value: 'true' } },
        404,
      ],
      [
        'untag, a forged token',
        { method: 'DELETE', url: PUSH_API.tag(aliceDevice.id, 'e1'), headers: { [INSTALLATION_HEADER]: 'x'.repeat(43) } },
        404,
      ],
      [
        'switch, another installation token',
        { method: 'PUT', url: PUSH_API.subscription(aliceDevice.id), headers: other, payload: { on: false } },
        404,
      ],
      [
        'delete, another installation token',
        { method: 'DELETE', url: PUSH_API.installation(aliceDevice.id), headers: other },
        404,
      ],
    ];
    for (const [name, request, status] of cases) {
      const response = await app.inject(request);
      expect([name, response.statusCode]).toEqual([name, status]);
    }
    // The status codes alone would not show a change made before the refusal, so the device must
    // still be as it was registered.
    expect(await state(aliceDevice)).toMatchObject({ externalUserId: null, tags: {}, subscriptionStatus: { subscribed: true } });
  });

  it('links to the caller from the session, tags, switches, and unlinks with the token alone', async () => {
    const device = await registerDevice(app, { transport: 'fcm', address: 'fcm-token:carol' });
    // Passes the response body as the assertion message, so that a failure shows the server's
    // reason.
    const ok = (request: InjectOptions) => app.inject(request).then((r) => expect(r.statusCode, r.body).toBe(200));
    // Linking takes both sets of headers: the session says who the member is, the installation
    // token which device it is. The requests that follow carry the token alone.
    await ok({ method: 'PUT', url: PUSH_API.externalUser(device.id), headers: { ...bob.headers, ...device.headers } });
    await ok({ method: 'PUT', url: PUSH_API.tag(device.id, 'avaliable'), headers: device.headers, payload: { value: 'true' } });
    await ok({ method: 'PUT', url: PUSH_API.tag(device.id, 'ev_1'), headers: device.headers, payload: { value: 'true' } });
    await ok({ method: 'PUT', url: PUSH_API.subscription(device.id), headers: device.headers, payload: { on: false } });
    expect(await state(device)).toMatchObject({
      externalUserId: bob.uid,
      tags: { avaliable: 'true', ev_1: 'true' },
      subscriptionStatus: { subscribed: false },
    });

    await ok({ method: 'DELETE', url: PUSH_API.tag(device.id, 'ev_1'), headers: device.headers });
    await ok({ method: 'DELETE', url: PUSH_API.externalUser(device.id), headers: device.headers });
    await ok({ method: 'PUT', url: PUSH_API.subscription(device.id), headers: device.headers, payload: { on: true } });
    // Unlinking by this route clears the external user id only: the avaliable tag stays, unlike
    // after a sign-out, where it goes too.
    expect(await state(device)).toMatchObject({
      externalUserId: null,
      tags: { avaliable: 'true' },
      subscriptionStatus: { subscribed: true },
    });
  });

  it('sign-out unlinks the installation whose token the request carries, and only that one', async () => {
    const member = await createMember(app);
    const [here, elsewhere] = [
      await registerDevice(app, { transport: 'fcm', address: 'fcm-token:here' }),
      await registerDevice(app, { transport: 'fcm', address: 'fcm-token:elsewhere' }),
    ];
    // Both devices get the same member and the same tags, so a difference after the sign-out can
    // come only from the token that request carried.
    for (const device of [here, elsewhere]) {
      await app.inject({
        method: 'PUT',
        url: PUSH_API.externalUser(device.id),
        headers: { ...member.headers, ...device.headers },
      });
      await app.inject({
        method: 'PUT',
        url: PUSH_API.tag(device.id, 'avaliable'),
        headers: device.headers,
        payload: { value: 'true' },
      });
      await app.inject({
        method: 'PUT',
        url: PUSH_API.tag(device.id, 'ev_9'),
        headers: device.headers,
        payload: { value: 'true' },
      });
    }
    // Carries the session and the token of one device. The installation is found by the hash of
    // that token, not by the member, which is what spares the other device.
    const signOut = await app.inject({ method: 'POST', url: API.signOut, headers: { ...member.headers, ...here.headers } });
    expect(signOut.statusCode).toBe(200);
    // The avaliable tag goes together with the link, while ev_9, an ordinary tag, survives.
    expect(await state(here)).toMatchObject({ externalUserId: null, tags: { ev_9: 'true' } });
    expect(await state(elsewhere)).toMatchObject({ externalUserId: member.uid, tags: { avaliable: 'true', ev_9: 'true' } });
  });

  it('accepts only Web Push endpoints on public https hosts, with real subscription keys', async () => {
    // Genuine keys, so that in the endpoint cases the endpoint alone decides the answer.
    const keys = receiver.subscribe('keys').address.keys;
    const cases: [string, unknown, number][] = [
      ['public https host', { endpoint: 'https://push.example.com/ok', keys }, 200],
      ['plain http', { endpoint: 'http://push.example.com/x', keys }, 400],
      ['host resolving to a private address', { endpoint: 'https://intranet.example.com/x', keys }, 400],
      ['host with one loopback address among public ones', { endpoint: 'https://mixed.example.com/x', keys }, 400],
      ['unknown host', { endpoint: 'https://nowhere.example.com/x', keys }, 400],
      ['loopback literal', { endpoint: 'https://127.0.0.1:8443/x', keys }, 400],
      ['loopback over http while loopback is not allowed', { endpoint: 'http://127.0.0.1:8443/x', keys }, 400],
      ['link-local literal', { endpoint: 'https://169.254.169.254/latest', keys }, 400],
      ['IPv6 loopback', { endpoint: 'https://[::1]/x', keys }, 400],
      ['IPv4-mapped private address', { endpoint: 'https://[::ffff:10.0.0.1]/x', keys }, 400],
      ['IPv4-compatible loopback', { endpoint: 'https://[::127.0.0.1]/x', keys }, 400],
      [
        'p256dh that is no point on P-256',
        { endpoint: 'https://push.example.com/v', keys: { ...keys, p256dh: Buffer.alloc(65, 7).toString('base64url') } },
        400,
      ],
      ['credentials in the URL', { endpoint: 'https://user:pw@push.example.com/x', keys }, 400],
      ['not a URL', { endpoint: 'push.example.com', keys }, 400],
      ['p256dh of the wrong length', { endpoint: 'https://push.example.com/y', keys: { ...keys, p256dh: keys.auth } }, 400],
      ['auth of the wrong length', { endpoint: 'https://push.example.com/z', keys: { ...keys, auth: keys.p256dh } }, 400],
      ['missing keys', { endpoint: 'https://push.example.com/w' }, 400],
    ];
    // Cases run one after another, and the name is compared with the status so that a failure says
    // which case it was.
    for (const [name, address, status] of cases) {
      const response = await app.inject({
        method: 'POST',
        url: PUSH_API.installations,
        payload: { transport: 'webpush', address },
      });
      expect([name, response.statusCode]).toEqual([name, status]);
    }
    const bad = await app.inject({
      method: 'POST',
      url: PUSH_API.installations,
      payload: { transport: 'fcm', address: 'a token with spaces' },
    });
    expect(bad.statusCode).toBe(400);
    // Sent with the device's valid token, so the refusal is about the dot in the tag's key and not
    // about access.
    const badTag = await app.inject({
      method: 'PUT',
      url: PUSH_API.tag(bobDevice.id, 'a.b'),
      headers: bobDevice.headers,
      payload: { value: 'true' },
    });
    expect(badTag.statusCode).toBe(400);
  });

  it('replaces an installation registered again with the same address', async () => {
    const first = await registerDevice(app, { transport: 'fcm', address: 'fcm-token:again' });
    const second = await registerDevice(app, { transport: 'fcm', address: 'fcm-token:again' });
    // The second registration deleted the first row, so the old token, though well formed, now
    // meets an unknown id: 404 and not 401.
    expect((await app.inject({ method: 'GET', url: PUSH_API.installation(first.id), headers: first.headers })).statusCode).toBe(
      404,
    );
    expect((await state(second)).id).toBe(second.id);
  });

  it('serves the VAPID public key, the same after a restart', async () => {
    const key = (await app.inject({ method: 'GET', url: PUSH_API.vapidPublicKey })).json<{ publicKey: string }>().publicKey;
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // A second app beside the first must serve the same key. Browsers tie a push subscription to
    // the key it was made with, so a key made anew by each app would cut off existing
    // subscriptions.
    const again = await t.sibling();
    expect((await again.inject({ method: 'GET', url: PUSH_API.vapidPublicKey })).json()).toEqual({ publicKey: key });
  });
});
