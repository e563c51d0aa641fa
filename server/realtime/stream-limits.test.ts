/*
 * Checks the cap on open record streams per member, and the HEAD answer at the same address,
 * against an SQLite app listening on a real port. All tests share one app and one member, so the
 * first closes the streams it opened. Streams are read through fetch, which can take one message
 * and leave the response open.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import { MAX_STREAMS_PER_MEMBER, TOO_MANY_STREAMS } from './stream-slots.js';

describe('record stream limits', () => {
  let t: TestApp;
  let url: string;
  let member: TestMember;
  beforeAll(async () => {
    // The route caps streams only with rate limits on; otherwise its maximum is Infinity and the
    // 429 would not come.
    t = await buildTestApp('sqlite', { ZEP_RATE_LIMITS: 'on' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${API.meStream}`;
    member = await createMember(t.app);
  });
  afterAll(async () => {
    t.app.server.closeAllConnections();
    await t.close();
  });

  /** A stream that has delivered its first message, and how to close it. */
  async function open(headers: Record<string, string>) {
    const abort = new AbortController();
    const res = await fetch(url, { headers, signal: abort.signal });
    // A refused answer is left unread, so that the test can still parse its JSON body.
    if (res.ok) await res.body!.getReader().read();
    return { res, close: () => abort.abort() };
  }

  it(`keeps at most ${MAX_STREAMS_PER_MEMBER} streams per member open; one more is refused with 429`, async () => {
    const streams = await Promise.all(Array.from({ length: MAX_STREAMS_PER_MEMBER }, () => open(member.headers)));
    expect(streams.map((s) => s.res.status)).toEqual(Array(MAX_STREAMS_PER_MEMBER).fill(200));

    const refused = await open(member.headers);
    expect(refused.res.status).toBe(429);
    expect(refused.res.headers.get('retry-after')).toBe('5');
    expect(await refused.res.json()).toEqual({ error: { code: 'resource-exhausted', message: TOO_MANY_STREAMS } });
    // Slots are counted per uid: another member gets a stream while the first has none left.
    const other = await open((await createMember(t.app)).headers);
    expect(other.res.status).toBe(200);

    streams.pop()!.close();
    // The slot comes free once the server notices the closed connection, some time after the
    // abort, so this asks again until it gets a 200.
    await expect
      .poll(async () => {
        const again = await open(member.headers);
        again.close();
        return again.res.status;
      })
      .toBe(200);
    for (const s of [...streams, other]) s.close();
  });

  // The table is built before beforeAll creates the member, so undefined stands for the member's
  // headers, while {} sends none.
  it.each<[string, Record<string, string> | undefined, number]>([
    ['signed in', undefined, 200],
    ['without a session', {}, 401],
  ])('answers a HEAD at once, %s', async (_label, headers, status) => {
    const response = await t.app.inject({ method: 'HEAD', url: API.meStream, headers: headers ?? member.headers });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe('');
  });
});
