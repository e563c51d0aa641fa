// Stopping the server in this process: what requests in flight, requests arriving on open
// connections and record streams see; and the timeouts for a slow request but not a long answer.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { UNAVAILABLE_MESSAGE } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { listening, openStream } from '../testing/event-stream.js';
import { createMember } from '../testing/members.js';
import { rawConnection } from '../testing/raw-http.js';
import { send } from '../testing/requests.js';
import { buildTestApp, type TestApp } from '../testing/test-app.js';
import type { HttpTimeouts } from './timeouts.js';

/**
 * ASCII only, so the string's length in characters is also its length in bytes, and the
 * content-length built from it is exact.
 */
const SIGN_IN_BODY = JSON.stringify({ email: 'nobody@example.org', password: 'not the password' });
/**
 * The head announces the whole 60-byte body. A test that sends it with only part of the body
 * therefore holds a request in flight for as long as it likes.
 */
const signInHead = `POST ${API.signIn} HTTP/1.1\r\nhost: zep\r\ncontent-type: application/json\r\ncontent-length: ${SIGN_IN_BODY.length}\r\n\r\n`;

let t: TestApp | undefined;
afterEach(async () => {
  // Connections go first, so a stream or half-sent request left by a failed test cannot hold up
  // the close. A rejected close is ignored, since some tests have already stopped the app
  // themselves.
  for (const app of listening) app.server.closeAllConnections();
  listening.clear();
  await t?.close().catch(() => undefined);
  t = undefined;
});

async function listeningApp(timeouts?: Partial<HttpTimeouts>, lines?: string[]): Promise<FastifyInstance> {
  t = await buildTestApp(
    'sqlite',
    {},
    { timeouts, ...(lines && { logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } }) },
  );
  // Port 0 lets the system pick a free port, which `portOf` reads back.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  listening.add(t.app);
  return t.app;
}

const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

describe('a graceful stop', () => {
  it('finishes the request in flight, answers a newcomer 503 and closes every connection', async () => {
    const lines: string[] = [];
    const app = await listeningApp(undefined, lines);
    const port = portOf(app);
    const inFlight = await rawConnection(port);
    const idle = await rawConnection(port);
    // The answer proves the server has accepted this connection, which then stays open between
    // requests and outlives the end of accepting.
    idle.write(`GET ${API.health} HTTP/1.1\r\nhost: zep\r\n\r\n`);
    expect((await idle.answer()).status).toBe(200);
    inFlight.write(signInHead + SIGN_IN_BODY.slice(0, 10));
    // Gives the server time to read the head and count the request. Were the stop to begin first,
    // the request would be answered 503 instead of finishing.
    await new Promise((r) => setTimeout(r, 100));

    // Not awaited, because the stop cannot end before the half-sent sign-in does. The abort
    // happens before the call returns, so the next write already meets a stopping server.
    const stopped = app.stopGracefully();
    idle.write(`GET ${API.health} HTTP/1.1\r\nhost: zep\r\n\r\n`);
    const refused = await idle.answer();
    expect(refused).toMatchObject({ status: 503, headers: { 'retry-after': '2', connection: 'close' } });
    expect(JSON.parse(refused.body)).toEqual({ error: { code: 'unavailable', message: UNAVAILABLE_MESSAGE } });
    await idle.closed;

    // This request passed the `onRequest` hook before the abort, so it gets its ordinary 401. Its
    // answer is sent after the abort, so `onSend` still adds the closing header.
    inFlight.write(SIGN_IN_BODY.slice(10));
    const finished = await inFlight.answer();
    expect(finished.status).toBe(401);
    expect(finished.headers.connection).toBe('close');
    await inFlight.closed;

    // Far below the 10,000 ms default grace, so the connections drained and were not cut.
    expect(await stopped).toBeLessThan(2000);
    const log = lines.join('');
    expect(log).toContain('"msg":"shutting down"');
    expect(log).toMatch(/"msg":"stopped after \d+ ms"/);
  });

  it('tells an open record stream to reconnect and closes its connection', async () => {
    const app = await listeningApp();
    const member = await createMember(app);
    const stream = await rawConnection(portOf(app));
    stream.write(`GET ${API.meStream} HTTP/1.1\r\nhost: zep\r\nauthorization: ${member.headers.authorization}\r\n\r\n`);
    // The first record shows that the stream is running before the stop begins.
    await expect.poll(() => stream.received()).toContain('data: {"type":"user"');
    await app.stopGracefully();
    await stream.closed;
    // The final zero-length chunk shows that the response was ended properly, not broken off after
    // the retry hint.
    expect(stream.received()).toMatch(/retry: 1000\n\n\r\n0\r\n\r\n$/);
  });

  it('cuts what is still in flight when the grace runs out', async () => {
    const app = await listeningApp();
    const stuck = await rawConnection(portOf(app));
    stuck.write(signInHead + SIGN_IN_BODY.slice(0, 10));
    await new Promise((r) => setTimeout(r, 100));
    // The rest of the body never comes, so the count stays at 1 and idle closing never starts;
    // only the 300 ms cut can end this stop.
    const took = await app.stopGracefully(300);
    await stuck.closed;
    expect(took).toBeGreaterThanOrEqual(300);
    expect(took).toBeLessThan(2000);
  });
});

describe('the request timeout', () => {
  const timeouts = { requestMs: 600, checkEveryMs: 50 };

  it('answers a request whose body trickles in 408 and closes its connection', async () => {
    const app = await listeningApp(timeouts);
    const slow = await rawConnection(portOf(app));
    const started = Date.now();
    slow.write(signInHead);
    // One byte every 100 ms would need about 6 seconds for the body. The connection is never
    // silent for long, so the 408 must come from the limit on the whole request, 600 ms here.
    const trickle = setInterval(() => slow.write(' '), 100);
    try {
      expect((await slow.answer()).status).toBe(408);
      await slow.closed;
    } finally {
      clearInterval(trickle);
    }
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('leaves a record stream open long past it', async () => {
    const app = await listeningApp(timeouts);
    const member = await createMember(app);
    const stream = await openStream(app, member.headers);
    expect((await stream.next())?.type).toBe('user');
    // Waits 2,400 ms, four times the limit. The limit covers receiving a request, and this one
    // arrived whole long ago.
    await new Promise((r) => setTimeout(r, 4 * timeouts.requestMs));
    expect((await send(app, member, 'PATCH', API.me, { name: 'Still Listening' })).statusCode).toBe(200);
    expect(await stream.next()).toMatchObject({ type: 'user', user: { name: 'Still Listening' } });
  });
});
