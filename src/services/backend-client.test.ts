import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from './backend-client.js';
import { EventStreamParser, HttpBackendClient } from './backend-client.js';

const stored = { token: 't0k3n', uid: 'u1', email: 'ann@example.org' };

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

async function firstReport(client: HttpBackendClient): Promise<Account | null> {
  return new Promise((resolve) => client.authReports.subscribe(resolve));
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('stored sign-in', () => {
  it.each([
    ['accepted', () => json(200, {}), { uid: 'u1', email: 'ann@example.org' }, true],
    ['refused', () => json(401, { error: { code: 'unauthenticated', message: 'Session expired.' } }), null, false],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch')), { uid: 'u1', email: 'ann@example.org' }, true],
  ])('is reported once, restored, when the server has it %s', async (_case, answer, expected, kept) => {
    localStorage.setItem('zep.session', JSON.stringify(stored));
    const fetch = vi.fn<typeof globalThis.fetch>(async () => answer());
    vi.stubGlobal('fetch', fetch);
    const client = new HttpBackendClient('');
    const reports: (Account | null)[] = [];
    client.authReports.subscribe((a) => reports.push(a));
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    await new Promise((r) => setTimeout(r));
    expect(reports).toEqual([expected]);
    expect(fetch.mock.calls[0]![1]!.headers).toMatchObject({ authorization: 'Bearer t0k3n' });
    expect(localStorage.getItem('zep.session') !== null).toBe(kept);
  });

  it('reports no account at once without a stored sign-in, then each sign-in and sign-out', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => json(200, { token: 'new', uid: 'u2' })));
    const client = new HttpBackendClient('');
    const reports: (Account | null)[] = [];
    await firstReport(client);
    client.authReports.subscribe((a) => reports.push(a));
    await client.signIn('bob@example.org', 'pw');
    expect(JSON.parse(localStorage.getItem('zep.session')!)).toEqual({ token: 'new', uid: 'u2', email: 'bob@example.org' });
    await client.signOut();
    expect(reports).toEqual([null, { uid: 'u2', email: 'bob@example.org' }, null]);
    expect(localStorage.getItem('zep.session')).toBeNull();
  });
});

describe('sign-out', () => {
  it.each([
    ['accepted', json(200, { ok: true }), undefined],
    ['refused as already signed out', json(401, { error: { code: 'unauthenticated', message: 'Please sign in' } }), undefined],
    ['failing otherwise', json(500, { error: { code: 'internal', message: 'Something went wrong' } }), 'Something went wrong'],
  ])('forgets the stored sign-in when the server call is %s', async (_case, answer, failure) => {
    localStorage.setItem('zep.session', JSON.stringify(stored));
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init?: RequestInit) => (init?.method === 'POST' ? answer : json(200, {}))));
    const client = new HttpBackendClient('');
    await firstReport(client);
    const result = client.signOut().then(() => undefined, (e: Error) => e.message);
    await expect(result).resolves.toBe(failure);
    expect([client.currentAccount(), localStorage.getItem('zep.session')]).toEqual([null, null]);
  });

  it("carries the device's push installation besides the session, as other requests carry extra headers", async () => {
    localStorage.setItem('zep.session', JSON.stringify(stored));
    const fetch = vi.fn<typeof globalThis.fetch>(async () => json(200, { ok: true }));
    vi.stubGlobal('fetch', fetch);
    const client = new HttpBackendClient('');
    await firstReport(client);
    client.signOutHeaders = () => ({ 'x-installation-token': 'inst' });
    await client.request('PUT', '/api/push/installations/i1/subscription', { on: true }, { 'x-installation-token': 'inst' });
    await client.signOut();
    const headers = fetch.mock.calls.slice(1).map(([, init]) => init!.headers);
    expect(headers).toEqual([
      { 'x-installation-token': 'inst', 'content-type': 'application/json', authorization: 'Bearer t0k3n' },
      { 'x-installation-token': 'inst', authorization: 'Bearer t0k3n' },
    ]);
  });
});

describe('requests', () => {
  it('turns an error body into a BackendError with code, message and details', async () => {
    const details = { code: 'full', message: 'This event is full.' };
    vi.stubGlobal('fetch', vi.fn(async () => json(400, { error: { code: 'failed-precondition', message: 'Refused', details } })));
    const client = new HttpBackendClient('');
    await expect(client.call('joinEvent', { eventId: 'e1' })).rejects.toMatchObject({ code: 'failed-precondition', message: 'Refused', details });
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server restarting behind a proxy', () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['a server that is down', () => new Response('', { status: 503 })],
  ])('says the same plain sentence for %s', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
    const client = new HttpBackendClient('');
    await expect(client.request('GET', '/api/events')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Could not reach the server. Please check your connection and try again.',
    });
  });
});

describe('record listener', () => {
  function streamOf(chunks: string[]): Response {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }

  it('delivers each record with the sign-in token, then reports the end of the stream as a failure', async () => {
    localStorage.setItem('zep.session', JSON.stringify(stored));
    const fetch = vi.fn<typeof globalThis.fetch>(async (url) =>
      String(url).endsWith('/stream') ? streamOf(['data: {"type":"missing"}\n\n', ': heartbeat\n\n']) : json(200, {}),
    );
    vi.stubGlobal('fetch', fetch);
    const client = new HttpBackendClient('');
    const messages: unknown[] = [];
    const failed = new Promise((resolve) => client.watchMe({ onMessage: (m) => messages.push(m), onError: resolve }));
    await failed;
    expect(messages).toEqual([{ type: 'missing' }]);
    const streamCall = fetch.mock.calls.find(([url]) => String(url).endsWith('/stream'))!;
    expect(streamCall[1]!.headers).toMatchObject({ authorization: 'Bearer t0k3n' });
  });

  it('reports nothing once closed', async () => {
    localStorage.setItem('zep.session', JSON.stringify(stored));
    vi.stubGlobal('fetch', vi.fn(async () => streamOf(['data: {"type":"missing"}\n\n'])));
    const client = new HttpBackendClient('');
    const seen: string[] = [];
    const listener = client.watchMe({ onMessage: () => seen.push('message'), onError: () => seen.push('error') });
    listener.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
  });
});

describe('event stream text', () => {
  it('gives the data of each event, across chunk boundaries and line endings, skipping comments', () => {
    const seen: string[] = [];
    const parser = new EventStreamParser((d) => seen.push(d));
    for (const chunk of [': keep-alive\n\n', 'data: {"type":', '"missing"}\r\n\r\n', 'event: x\ndata:a\ndata: b\n\n', 'data: tail']) {
      parser.push(chunk);
    }
    expect(seen).toEqual(['{"type":"missing"}', 'a\nb']);
  });
});
