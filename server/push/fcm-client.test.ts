/*
 * Drives FcmClient against a local stub that plays both the token endpoint and the FCM API, and
 * checks how each answer becomes a send outcome. The stub is shared and keeps adding to its lists
 * of grants and sent messages, while each sending test makes its own client and so starts without
 * a cached access token. The key-file reader is tested apart, on a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../contract/push.js';
import { FcmClient, readServiceAccount } from './fcm-client.js';
import { FcmStub, STUB_TOKENS } from '../testing/fcm-stub.js';

const message: PushMessage = { title: 'Beach clean-up', body: 'Meet at the car park.', data: { eventId: 'ev1' } };

describe('FCM HTTP v1 client', () => {
  let stub: FcmStub;
  beforeAll(async () => {
    stub = await new FcmStub().start();
  });
  afterAll(() => stub.stop());

  it('sends with an access token from a signed service-account grant, fetched once', async () => {
    const fcm = new FcmClient(stub.account, stub.apiBase);
    expect(await fcm.send('device-a', message)).toEqual({ result: 'sent' });
    expect(await fcm.send('device-b', message)).toEqual({ result: 'sent' });
    // The second send reuses the cached token. The exact counts here and below hold only while
    // this test is the first to use the stub.
    expect(stub.grants).toHaveLength(1);
    expect(stub.sent).toEqual([
      {
        token: 'device-a',
        notification: { title: message.title, body: message.body },
        data: { eventId: 'ev1' },
        android: { priority: 'high' },
      },
      expect.objectContaining({ token: 'device-b' }),
    ]);
  });

  it('tells gone tokens from passing and lasting failures', async () => {
    const fcm = new FcmClient(stub.account, stub.apiBase);
    const cases: [string, unknown][] = [
      [STUB_TOKENS.unregistered, { result: 'gone' }],
      [STUB_TOKENS.mismatch, { result: 'gone' }],
      [STUB_TOKENS.busy, { result: 'retry', reason: expect.stringContaining('UNAVAILABLE'), retryAfterMs: 30_000 }],
      [STUB_TOKENS.invalid, { result: 'failed', reason: expect.stringContaining('INVALID_ARGUMENT') }],
    ];
    // The token is compared along with the outcome so that a failure shows which case broke.
    for (const [token, outcome] of cases) expect([token, await fcm.send(token, message)]).toEqual([token, outcome]);
    // The grant request gets no answer here. accessToken runs inside the try block of send, so its
    // failure comes back as a retry instead of a rejection.
    const unreachable = new FcmClient({ ...stub.account, token_uri: 'http://127.0.0.1:9/token' }, stub.apiBase);
    expect(await unreachable.send('device-c', message)).toMatchObject({ result: 'retry' });
  });

  it('fetches a new access token after one is refused', async () => {
    const fcm = new FcmClient(stub.account, stub.apiBase);
    await fcm.send('device-d', message);
    const grants = stub.grants.length;
    stub.expireTokens();
    // The 401 clears the cached token but the message is not sent again within the same call; the
    // next send fetches the one extra grant counted below.
    expect(await fcm.send('device-d', message)).toMatchObject({ result: 'retry' });
    expect(await fcm.send('device-d', message)).toEqual({ result: 'sent' });
    expect(stub.grants.length).toBe(grants + 1);
  });

  it('reads the service-account key file named by the setting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zep-fcm-'));
    try {
      const file = join(dir, 'service-account.json');
      writeFileSync(file, JSON.stringify({ type: 'service_account', ...stub.account }));
      expect(readServiceAccount(file)).toMatchObject(stub.account);
      writeFileSync(file, JSON.stringify({ project_id: 'p' }));
      // Fields are checked in a fixed order and project_id is present, so client_email is the
      // first one reported.
      expect(() => readServiceAccount(file)).toThrow('no client_email');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
