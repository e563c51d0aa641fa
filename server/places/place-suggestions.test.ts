/*
 * Runs PlaceSuggestions and GooglePlaces against an HTTP server on the loopback address, so real
 * requests, status codes, delays and headers are exercised without leaving the machine. Each
 * request lands in `received` and is answered by whatever `respond` holds at that moment, which
 * lets a test change the provider's behaviour before it calls. The clock for budget and cache is
 * the variable `now`, moved by hand, while the provider timeout runs in real time. All three are
 * reset before each test; the gazetteer is shared, as looking places up does not change it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { Gazetteer } from './gazetteer.js';
import { PlaceSuggestions, type SuggestionLimits } from './place-suggestions.js';
import { GooglePlaces } from './provider.js';

interface StubRequest {
  headers: IncomingMessage['headers'];
  url?: string;
  body: unknown;
}

// Answers as Places Autocomplete (New) does: `suggestions[].placePrediction.text.text`.
const googleAnswer = (input: string) => ({
  suggestions: [
    {
      placePrediction: {
        place: 'places/ChIJ1',
        placeId: 'ChIJ1',
        text: { text: `${input} Road, Wellington, New Zealand`, matches: [{ endOffset: input.length }] },
        structuredFormat: { mainText: { text: `${input} Road` }, secondaryText: { text: 'Wellington, New Zealand' } },
        types: ['route', 'geocode'],
      },
    },
    { queryPrediction: { text: { text: `${input} near me` } } },
  ],
});

let stub: Server;
let stubUrl: string;
/**
 * The length shows who answered: a suggestion from the cache or the gazetteer adds nothing here.
 */
const received: StubRequest[] = [];
let respond: (body: { input: string }) => { status: number; body?: unknown; delayMs?: number };

beforeAll(async () => {
  stub = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      const body = JSON.parse(raw);
      // Recorded before the answer is delayed, so a request that the client gives up on still
      // counts.
      received.push({ headers: req.headers, url: req.url, body });
      const answer = respond(body);
      setTimeout(() => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body ?? {}));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1/places:autocomplete`;
});
afterAll(() => new Promise((r) => stub.close(r)));

/**
 * PlaceSuggestions calls only `warn`, so that is the one method the logger needs here.
 */
const log = { warn: vi.fn() } as unknown as FastifyBaseLogger;
// Room for a first request on a busy machine; the slow answer comes well after it.
const limits: SuggestionLimits = { timeoutMs: 1000, perAdminPerMinute: 3, cacheSize: 2, cacheTtlMs: 60_000 };
const gazetteer = Gazetteer.load();
let now: number;

/**
 * Each call builds a service with an empty cache and a fresh budget. It must run inside a test,
 * since `stubUrl` is set in beforeAll; the clock is passed as a function so that later changes to
 * `now` are seen.
 */
function service(overrides: Partial<SuggestionLimits> = {}) {
  return new PlaceSuggestions(gazetteer, new GooglePlaces('secret-key', stubUrl), { ...limits, ...overrides }, log, () => now);
}

beforeEach(() => {
  received.length = 0;
  // Ten seconds into a minute: budget windows follow the clock's minutes, not the first request.
  now = Date.UTC(2027, 0, 8, 9, 0, 10);
  respond = ({ input }) => ({ status: 200, body: googleAnswer(input) });
  vi.clearAllMocks();
});

describe('Google place provider', () => {
  it('asks for New Zealand suggestions with the key in a header and answers the place predictions', async () => {
    // The server also sends a query prediction ("Cuba near me"); it has no place text and is
    // dropped, leaving one entry.
    expect(await service().suggest('Cuba', 'admin1')).toEqual([{ description: 'Cuba Road, Wellington, New Zealand' }]);
    expect(received).toHaveLength(1);
    expect(received[0]!.body).toEqual({ input: 'Cuba', includedRegionCodes: ['nz'], languageCode: 'en' });
    expect(received[0]!.headers['x-goog-api-key']).toBe('secret-key');
    expect(received[0]!.url).not.toContain('secret-key');
  });

  // An empty answer is a success, not a failure, so the gazetteer is not asked instead.
  it('answers an empty list when the provider has no suggestions', async () => {
    respond = () => ({ status: 200, body: {} });
    expect(await service().suggest('Xyzzy', 'admin1')).toEqual([]);
  });
});

describe('place suggestions with a provider', () => {
  // The 403 makes the provider throw; the answer after 3000 ms comes too late for the 1000 ms
  // timeout, which aborts the request. Both end in the same catch.
  it.each([
    ['an error status', () => ({ status: 403, body: { error: { code: 403, message: 'API key not valid' } } })],
    ['a slow answer', () => ({ status: 200, body: googleAnswer('late'), delayMs: 3000 })],
  ])('falls back to the gazetteer on %s, and logs no key', async (_case, answer) => {
    respond = answer;
    expect((await service().suggest('Welling', 'admin1'))[0]).toEqual({ description: 'Wellington, New Zealand' });
    expect(JSON.stringify(vi.mocked(log.warn).mock.calls)).not.toContain('secret-key');
  });

  it('falls back when the provider cannot be reached', async () => {
    // The refused connection makes fetch itself reject, before there is any status to look at.
    const down = new PlaceSuggestions(gazetteer, new GooglePlaces('k', 'http://127.0.0.1:1/x'), limits, log, () => now);
    expect((await down.suggest('akl', 'admin1'))[0]).toEqual({ description: 'Auckland, New Zealand' });
  });

  // With room for two answers, Willis pushes out Cuba, the oldest, so Cuba is asked for again as
  // the fourth request. The second call adds none, because the key is the trimmed, lower-case text
  // and is shared between admins.
  it('caches answers by text, keeping only the newest few', async () => {
    const places = service({ perAdminPerMinute: 100 });
    await places.suggest('Cuba', 'admin1');
    await places.suggest(' cuba ', 'admin2');
    expect(received).toHaveLength(1);
    await places.suggest('Lambton', 'admin1');
    await places.suggest('Willis', 'admin1');
    await places.suggest('Cuba', 'admin1');
    expect(received.map((r) => (r.body as { input: string }).input)).toEqual(['Cuba', 'Lambton', 'Willis', 'Cuba']);
    // 61 seconds is past the 60-second lifetime, so the stored answer no longer counts.
    now += 61_000;
    await places.suggest('Cuba', 'admin1');
    expect(received).toHaveLength(5);
  });

  it('gives each admin a budget per minute, answering from the gazetteer beyond it', async () => {
    // With size 0 an answer is dropped as soon as it is stored, so repeated texts still reach the
    // budget.
    const places = service({ cacheSize: 0 });
    for (const text of ['Cuba', 'Lambton', 'Willis']) await places.suggest(text, 'admin1');
    expect(await places.suggest('Welling', 'admin1')).toEqual(gazetteer.suggest('Welling'));
    expect(await places.suggest('Welling', 'admin2')).toEqual([{ description: 'Welling Road, Wellington, New Zealand' }]);
    // Three requests from admin1 and one from admin2; the refused fourth of admin1 never went out.
    expect(received).toHaveLength(4);
    now += 60_000;
    await places.suggest('Welling', 'admin1');
    expect(received).toHaveLength(5);
  });
});

describe('place suggestions without a provider', () => {
  it('answer from the gazetteer and ignore blank texts', async () => {
    const places = new PlaceSuggestions(gazetteer, null, limits, log);
    // The plain "o" finds "Taupō" because macrons are removed before names are compared.
    expect((await places.suggest('Taupo', 'admin1'))[0]).toEqual({ description: 'Taupō, Waikato, New Zealand' });
    expect(await places.suggest('  ', 'admin1')).toEqual([]);
  });
});
