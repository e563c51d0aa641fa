/*
 * Drives the HTTP client against a stubbed global fetch, so each test decides what the server
 * answers and then inspects the requests sent and the state kept. Two kinds of session are
 * covered: the native one, with a bearer token in secure storage, and the web one, with a cookie
 * and a CSRF token. In both, localStorage holds only a note of who is signed in. Tests that begin
 * signed in must store the note and token before they create the client, then wait for its first
 * account report before going on. The later groups cover request building, the reconnecting record
 * stream and its parser.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { RolesResponse } from '../../contract/api.js';
import type { JoinResult } from '../../contract/procedures.js';
import type { Account, ClientOptions, SecureTokenStore } from './backend-client.js';
import { EventStreamParser, HttpBackendClient } from './backend-client.js';

const UNREACHABLE = 'Could not reach the server. Please check your connection and try again.';

const stored = { token: 't0k3n', uid: 'u1', email: 'ann@example.org' };
/**
 * The tests write and read this key directly, so it has to be the one the client uses.
 */
const NOTE_KEY = 'zep.signed-in';
const note = () => localStorage.getItem(NOTE_KEY);

/** The platform's secure storage, as the native app has it. */
const vault: SecureTokenStore & { token: string | null } = {
  token: null,
  // Both methods work on the token property, so a test can plant or inspect the token without
  // going through the client.
  async read() {
    return this.token;
  },
  async write(token) {
    this.token = token;
  },
};

/** The native app's client: its session is a bearer token in the secure storage. */
const nativeClient = (options: ClientOptions = {}) => new HttpBackendClient('', { secureTokens: vault, ...options });

/** A signed-in native app: the note of who is signed in, and the token in the secure storage. */
function storeSignIn(): void {
  // The note leaves the token out; the two halves of the sign-in are stored apart and the client
  // has to bring them together.
  localStorage.setItem(NOTE_KEY, JSON.stringify({ uid: stored.uid, email: stored.email }));
  vault.token = stored.token;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Settles on the first report. The subscription stays, but later reports have no effect on a
 * promise that is already resolved.
 */
async function firstReport(client: HttpBackendClient): Promise<Account | null> {
  return new Promise((resolve) => client.authReports.subscribe(resolve));
}

// The vault is one object shared by the whole module and localStorage outlives a test, so a
// sign-in left in either would leak into the next client created.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  vault.token = null;
});

describe('stored sign-in', () => {
  // The last two columns are the account reported and whether the note and token survive. Only a
  // refusal ends the sign-in; a server that can't be reached leaves the user signed in.
  it.each([
    ['accepted', () => json(200, {}), { uid: 'u1', email: 'ann@example.org' }, true],
    ['refused', () => json(401, { error: { code: 'unauthenticated', message: 'Session expired.' } }), null, false],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch')), { uid: 'u1', email: 'ann@example.org' }, true],
  ])('is reported once, restored, when the server has it %s', async (_case, answer, expected, kept) => {
    storeSignIn();
    const fetch = vi.fn<typeof globalThis.fetch>(async () => answer());
    vi.stubGlobal('fetch', fetch);
    const client = nativeClient();
    const reports: (Account | null)[] = [];
    client.authReports.subscribe((a) => reports.push(a));
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // One more turn of the event loop gives an unwanted second report the chance to arrive before
    // the exact comparison.
    await new Promise((r) => setTimeout(r));
    expect(reports).toEqual([expected]);
    expect(fetch.mock.calls[0]![1]!.headers).toMatchObject({ authorization: 'Bearer t0k3n' });
    expect([note() !== null, vault.token !== null]).toEqual([kept, kept]);
  });

  it('reports no account at once without a stored sign-in, then each sign-in and sign-out', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json(200, { token: 'new', uid: 'u2', email: 'bob@example.org' })),
    );
    const client = nativeClient();
    const reports: (Account | null)[] = [];
    // The first report is already over when the next line subscribes, so the leading null in the
    // list shows that a late subscriber is told the current state.
    await firstReport(client);
    client.authReports.subscribe((a) => reports.push(a));
    await client.signIn('bob', 'pw');
    expect([JSON.parse(note()!), vault.token]).toEqual([{ uid: 'u2', email: 'bob@example.org' }, 'new']);
    await client.signOut();
    expect(reports).toEqual([null, { uid: 'u2', email: 'bob@example.org' }, null]);
    // Polled, so the test does not depend on storage being cleared by the time signOut() resolves.
    await vi.waitFor(() => expect([note(), vault.token]).toEqual([null, null]));
  });
});

describe('sign-out', () => {
  // The last two columns are the expected error message and whether the sign-in is kept. A 401
  // counts as success, as the server has no such session left to end; with no answer or a 500 the
  // session may still exist, so the user stays signed in and can try again.
  it.each([
    ['accepted', () => json(200, { ok: true }), undefined, false],
    [
      'refused as a session the server does not know',
      () => json(401, { error: { code: 'unauthenticated', message: 'Please sign in' } }),
      undefined,
      false,
    ],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch')), UNREACHABLE, true],
    [
      'failing on the server',
      () => json(500, { error: { code: 'internal', message: 'Something went wrong' } }),
      'Something went wrong',
      true,
    ],
  ])('when the server call is %s, fails only where the stored sign-in is kept', async (_case, answer, failure, kept) => {
    storeSignIn();
    // Only the sign-out is a POST. Other requests, such as the check of the stored sign-in,
    // succeed, so the case's answer affects the sign-out alone.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => (init?.method === 'POST' ? answer() : json(200, {}))),
    );
    const client = nativeClient();
    await firstReport(client);
    const reports: (Account | null)[] = [];
    client.authReports.subscribe((a) => reports.push(a));
    // Turns a rejection into its message and success into undefined, so one expectation fits all
    // four cases.
    const result = client.signOut().then(
      () => undefined,
      (e: Error) => e.message,
    );
    await expect(result).resolves.toBe(failure);
    const account = { uid: stored.uid, email: stored.email };
    // The first entry comes from subscribing; a null follows only when the sign-out went through.
    expect(reports).toEqual(kept ? [account] : [account, null]);
    expect([client.currentAccount(), note()]).toEqual(kept ? [account, JSON.stringify(account)] : [null, null]);
    // The stored sign-in is found again after a reload.
    expect(await firstReport(nativeClient())).toEqual(kept ? account : null);
  });

  it('works on a later try once the server is back', async () => {
    storeSignIn();
    // The server is also out of reach while the client starts, which leaves the stored sign-in in
    // place for the sign-out to work on.
    let reachable = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => (reachable ? json(200, { ok: true }) : Promise.reject(new TypeError('Failed to fetch')))),
    );
    const client = nativeClient();
    await firstReport(client);
    await expect(client.signOut()).rejects.toThrow(UNREACHABLE);
    reachable = true;
    await client.signOut();
    expect([client.currentAccount(), note()]).toEqual([null, null]);
  });

  it("carries the device's push installation besides the session, as other requests carry extra headers", async () => {
    storeSignIn();
    const fetch = vi.fn<typeof globalThis.fetch>(async () => json(200, { ok: true }));
    vi.stubGlobal('fetch', fetch);
    const client = nativeClient();
    await firstReport(client);
    client.signOutHeaders = () => ({ 'x-installation-token': 'inst' });
    await client.request('setSubscription', {
      params: { id: 'i1' },
      body: { on: true },
      headers: { 'x-installation-token': 'inst' },
    });
    await client.signOut();
    // The first call is the start-up check of the stored sign-in and is dropped. Of the remaining
    // two, only the request with a body has a content type.
    const headers = fetch.mock.calls.slice(1).map(([, init]) => init!.headers);
    expect(headers).toEqual([
      { 'x-installation-token': 'inst', 'content-type': 'application/json', authorization: 'Bearer t0k3n' },
      { 'x-installation-token': 'inst', authorization: 'Bearer t0k3n' },
    ]);
  });
});

describe('the web session', () => {
  const csrfToken = () => 'csrf-value';

  it('signs in to a cookie, keeping only a note of who is signed in; writes carry the CSRF token, reads and the stream do not', async () => {
    const calls: [string, RequestInit][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        calls.push([url, init]);
        // A stream that never ends keeps the listener connected, so no reconnect adds another
        // entry to the recorded calls.
        if (url.endsWith('/stream')) return new Response(new ReadableStream(), { status: 200 });
        return json(200, url === '/api/auth/sign-in' ? { uid: 'u3', email: 'cara@example.org' } : {});
      }),
    );
    const client = new HttpBackendClient('', { csrfToken });
    await firstReport(client);
    await expect(client.signIn('cara@example.org', 'pw')).resolves.toEqual({ uid: 'u3', email: 'cara@example.org' });
    // Lists the whole of localStorage, so a token stored under any other key would fail the test
    // too.
    expect(Object.entries(localStorage).map(([key, value]) => [key, JSON.parse(value)])).toEqual([
      [NOTE_KEY, { uid: 'u3', email: 'cara@example.org' }],
    ]);

    await client.request('me');
    await client.request('updateMe', { body: { name: 'Cara' } });
    const listener = client.watchMe({ onMessage: () => {}, onError: () => {} });
    // watchMe() returns before its request is necessarily sent, so closing at once could leave the
    // stream call out of the record.
    await vi.waitFor(() => expect(calls.at(-1)![0]).toBe('/api/users/me/stream'));
    listener.close();
    // The list is complete: with no note stored, the client sent nothing before the sign-in. The
    // sign-in itself already carries the CSRF token and asks for a cookie session.
    expect(calls.map(([url, init]) => [init.method ?? 'GET', url, init.headers])).toEqual([
      [
        'POST',
        '/api/auth/sign-in',
        { 'x-zep-session': 'cookie', 'x-csrf-token': 'csrf-value', 'content-type': 'application/json' },
      ],
      ['GET', '/api/users/me', {}],
      ['PATCH', '/api/users/me', { 'x-csrf-token': 'csrf-value', 'content-type': 'application/json' }],
      ['GET', '/api/users/me/stream', { accept: 'text/event-stream' }],
    ]);
  });

  it('starts signed in from the note without a network, and forgets the session an earlier version stored', async () => {
    localStorage.setItem('zep.session', JSON.stringify(stored));
    localStorage.setItem(NOTE_KEY, JSON.stringify({ uid: 'u1', email: 'ann@example.org' }));
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const client = new HttpBackendClient('', { csrfToken });
    // Read right after construction, before the failing fetch can settle, so the account must come
    // from the note alone.
    expect(client.currentAccount()).toEqual({ uid: 'u1', email: 'ann@example.org' });
    expect(await firstReport(client)).toEqual({ uid: 'u1', email: 'ann@example.org' });
    expect(localStorage.getItem('zep.session')).toBeNull();
  });
});

describe('requests', () => {
  // The code comes from the body, not from the status 400, and details is passed on unchanged for
  // the caller to read its own inner code.
  it('turns an error body into a BackendError with code, message and details', async () => {
    const details = { code: 'full', message: 'This event is full.' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json(400, { error: { code: 'failed-precondition', message: 'Refused', details } })),
    );
    const client = nativeClient();
    await expect(client.call('joinEvent', { eventId: 'e1' })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Refused',
      details,
    });
  });

  // A rejected fetch, an HTML page and an empty body have in common that none holds a JSON error,
  // so the client supplies its own code and sentence. A JSON error with status 500 keeps the
  // server's message, as the sign-out cases show.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server restarting behind a proxy', () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['a server that is down', () => new Response('', { status: 503 })],
  ])('says the same plain sentence for %s', async (_case, answer) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer()),
    );
    const client = new HttpBackendClient('');
    await expect(client.request('listEvents')).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Could not reach the server. Please check your connection and try again.',
    });
  });
});

describe('requests by endpoint', () => {
  // The answer is a function because a Response body can be read only once; each call needs a
  // fresh one.
  function recording(answer: () => Response = () => json(200, [])) {
    const fetch = vi.fn<typeof globalThis.fetch>(async () => answer());
    vi.stubGlobal('fetch', fetch);
    return {
      client: new HttpBackendClient('https://zep.test'),
      calls: () => fetch.mock.calls.map(([url, init]) => [init!.method, url]),
    };
  }

  // Encoding keeps the slash in "e/1" from adding a path segment: it becomes "e%2F1". A query
  // field that is undefined is left out together with its question mark, and "at" replaces the
  // path while the base address and query still apply.
  it('builds the path from the pattern and the params, and the query from its fields, each encoded', async () => {
    const { client, calls } = recording();
    await client.request('removeCredit', { params: { id: 'e/1', uid: 'u 2' } });
    await client.request('listEvents', { query: { before: '2026-01-01T00:00:00.000Z,e1' } });
    await client.request('listEvents', { query: { id: undefined } });
    await client.request('places', { query: { q: 'Queen St' }, at: '/elsewhere/places' });
    expect(calls()).toEqual([
      ['DELETE', 'https://zep.test/api/events/e%2F1/attendance/u%202'],
      ['GET', 'https://zep.test/api/events?before=2026-01-01T00%3A00%3A00.000Z%2Ce1'],
      ['GET', 'https://zep.test/api/events'],
      ['GET', 'https://zep.test/elsewhere/places?q=Queen%20St'],
    ]);
  });

  it.each([
    ['the copy is current', null, 304, null],
    ['the list changed', 'W/"1"', 200, { body: [], etag: 'W/"2"' }],
    ['nothing is held yet', null, 200, { body: [], etag: 'W/"2"' }],
  ])('reads a tagged copy again only when %s', async (_case, etag, status, expected) => {
    // The Response constructor throws if a 304 is given a body, hence the null.
    const fetch = vi.fn<typeof globalThis.fetch>(
      async () => new Response(status === 304 ? null : '[]', { status, headers: { etag: 'W/"2"' } }),
    );
    vi.stubGlobal('fetch', fetch);
    const answer = await new HttpBackendClient('').getIfChanged('eventAttendees', etag, { params: { id: 'e1' } });
    expect(answer).toEqual(expected);
    expect(fetch.mock.calls[0]![0]).toBe('/api/events/e1/attendees');
    // Without a held tag no condition is sent at all, rather than an empty one.
    expect(fetch.mock.calls[0]![1]!.headers).toEqual(etag ? { 'if-none-match': etag } : {});
  });

  it('downloads a file as it came, and throws the server’s refusal of one', async () => {
    const pdf = new Blob(['%PDF-1.7'], { type: 'application/pdf' });
    // Taken in order: the first download gets the file, the second a JSON error, which must be
    // thrown and not handed over as file content.
    const answers = [new Response(pdf, { status: 200 }), json(429, { error: { code: 'resource-exhausted', message: 'Later' } })];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answers.shift()!),
    );
    const client = new HttpBackendClient('');
    expect(await (await client.download('hoursStatement')).text()).toBe('%PDF-1.7');
    await expect(client.download('hoursStatement')).rejects.toMatchObject({ code: 'resource-exhausted', message: 'Later' });
  });

  it('takes only what the contract declares for the endpoint', () => {
    const client = new HttpBackendClient('');
    // This function is never run, so no request is sent; its calls exist for the type checker.
    // Each expected error turns into a compile error itself once the line below it is accepted.
    const never = () => {
      // @ts-expect-error the params of the path are required
      void client.request('removeCredit');
      // @ts-expect-error a param the pattern does not name
      void client.request('deleteEvent', { params: { eventId: 'e1' } });
      // @ts-expect-error a body of the wrong shape
      void client.request('mailReport', { body: { locale: 5 } });
      // @ts-expect-error an endpoint that takes no body
      void client.request('roles', { body: {} });
      // @ts-expect-error a file endpoint is downloaded, not read as JSON
      void client.request('hoursStatement');
      // @ts-expect-error only reads answer "unchanged"
      void client.getIfChanged('createCalendarFeed', null);
    };
    expectTypeOf(client.request<'roles'>).returns.resolves.toEqualTypeOf<RolesResponse>();
    expectTypeOf(client.call<'joinEvent'>).returns.resolves.toEqualTypeOf<JoinResult>();
    expect(never).toBeTypeOf('function');
  });
});

describe('record listener', () => {
  const fast = { firstRetryMs: 5, maxRetryMs: 20, silenceMs: 5000 };
  // Subscribes to nothing and returns an empty unsubscribe function, so no wake signal can bring a
  // reconnect forward.
  const noWake = { onWake: () => () => {} };
  /** On the fake clock: every retry delay and the silence allowance pass. */
  const pastEveryDelay = () => vi.advanceTimersByTimeAsync(fast.maxRetryMs + fast.silenceMs);

  function streamOf(chunks: string[]): Response {
    // The stream closes right after its last chunk, so the client sees each such answer as a
    // connection that delivered its records and then dropped.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }

  // The blank line ends the event; without it the parser would hold the record back.
  const record = (name: string) => `data: ${JSON.stringify({ type: 'user', user: { name } })}\n\n`;

  /** A signed-in client whose stream answers come from `answers`, one per connect (the last repeats). */
  async function watching(answers: (() => Response | Promise<Response>)[]) {
    storeSignIn();
    const connects: RequestInit[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        // Keeps the check of the stored sign-in away from the scripted answers, which are meant
        // for stream connects only.
        if (!String(url).endsWith('/stream')) return json(200, {});
        connects.push(init!);
        // The connect is recorded first, so the first one reads index 0. With four answers, the
        // fifth connect and later ones read index 3 again.
        return answers[Math.min(connects.length, answers.length) - 1]!();
      }),
    );
    const client = nativeClient({ reconnect: fast, wakeSignals: noWake });
    await firstReport(client);
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    const listener = client.watchMe({
      // Names, message types and live changes go into one list, so their order relative to each
      // other can be checked.
      onMessage: (m) => seen.push((m as { user?: { name: string } }).user?.name ?? m.type),
      onError: (e) => failures.push(e),
      onLive: (live) => seen.push(live ? 'live' : 'reconnecting'),
    });
    return { client, connects, seen, failures, listener };
  }

  it.each([
    ['the stream ends', () => streamOf([record('Ann')])],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server is restarting', () => json(502, {})],
    ['too many streams are open', () => json(429, { error: { code: 'resource-exhausted', message: 'Too many' } })],
  ])('is not failed when %s: it reconnects and is sent the current record again', async (_case, drop) => {
    // The drop comes twice in a row, so a retry that fails must itself lead to another retry. The
    // fourth connect recovers, and its leading comment must not show up as a record.
    const { connects, seen, failures, listener } = await watching([
      () => streamOf([record('Ann')]),
      drop,
      drop,
      () => streamOf([': keep-alive\n\n', record('Ann B')]),
    ]);
    await vi.waitFor(() => expect(seen).toContain('Ann B'));
    listener.close();
    expect(failures).toEqual([]);
    // Only the first three entries are the same in all cases; a drop that is itself a stream goes
    // live again and adds more.
    expect(seen.slice(0, 3)).toEqual(['live', 'Ann', 'reconnecting']);
    expect(connects.every((c) => (c.headers as Record<string, string>).authorization === 'Bearer t0k3n')).toBe(true);
  });

  // The last column tells whether the account survives: an unauthenticated refusal ends the
  // sign-in, while permission-denied fails the listener but keeps the user signed in.
  it.each([
    [
      'refused in the stream',
      () =>
        streamOf([
          record('Ann'),
          'data: {"type":"refused","code":"unauthenticated","message":"Signed out"}\n\n',
          record('never'),
        ]),
      'unauthenticated',
      null,
    ],
    [
      'refused when connecting',
      () => json(401, { error: { code: 'unauthenticated', message: 'Signed out' } }),
      'unauthenticated',
      null,
    ],
    ['forbidden', () => json(403, { error: { code: 'permission-denied', message: 'No' } }), 'permission-denied', 'kept'],
  ])('fails once, for good, when the session is %s', async (_case, answer, code, session) => {
    vi.useFakeTimers();
    const { client, connects, seen, failures } = await watching([answer]);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    // Once every delay has passed, a single connect proves that no retry was scheduled.
    await pastEveryDelay();
    expect([failures[0], connects.length]).toEqual([expect.objectContaining({ code }), 1]);
    expect(seen).not.toContain('never');
    expect(client.currentAccount() ? 'kept' : null).toBe(session);
  });

  it('reports nothing once closed, and does not reconnect', async () => {
    vi.useFakeTimers();
    const { connects, seen, failures, listener } = await watching([() => streamOf([record('Ann')])]);
    listener.close();
    await pastEveryDelay();
    // One connect had begun before the close, yet not even its live change or record is reported.
    expect([seen, failures, connects.length]).toEqual([[], [], 1]);
  });
});

describe('event stream text', () => {
  it('gives the data of each event, across chunk boundaries and line endings, skipping comments', () => {
    const seen: string[] = [];
    const parser = new EventStreamParser((d) => seen.push(d));
    // The JSON is split over two chunks and ended by CRLF line breaks. In the next event, two data
    // lines are joined by a newline and the space after the colon is optional. The tail has no
    // blank line after it, so it is never delivered.
    for (const chunk of [
      ': keep-alive\n\n',
      'data: {"type":',
      '"missing"}\r\n\r\n',
      'event: x\ndata:a\ndata: b\n\n',
      'data: tail',
    ]) {
      parser.push(chunk);
    }
    expect(seen).toEqual(['{"type":"missing"}', 'a\nb']);
  });
});
