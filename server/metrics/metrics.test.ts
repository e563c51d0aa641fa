// /metrics as an operator's scraper reads it from a running app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { createMember, type TestMember } from '../testing/members.js';
import { call, createEvent, send } from '../testing/requests.js';
import { freePort } from '../testing/server-process.js';
import { listening, openStream } from '../testing/event-stream.js';
import { buildTestApp, DIALECTS, type TestApp } from '../testing/test-app.js';
import { exposition } from './registry.js';
import { parsePrometheus, sampleValue } from './testing/prometheus-text.js';

/**
 * Put into request addresses below, so that finding it in the metrics text would show that an
 * address was used as a label.
 */
const SECRET = 'Zq3xS3cr3tT0k3nThatMustNeverShowUpInMetrics';

describe.each(DIALECTS)('metrics on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  let admin: TestMember;
  const scrape = async () => {
    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    return { text, families: parsePrometheus(text) };
  };

  beforeAll(async () => {
    const port = await freePort();
    t = await buildTestApp(dialect, { ZEP_METRICS_PORT: String(port) });
    // Runs the app's `onReady` hooks, one of which opens the metrics listener; the app's own port
    // need not be opened for that.
    await t.app.ready();
    base = `http://127.0.0.1:${port}`;
    admin = await createMember(t.app, { roles: ['admin'] });
  });
  afterAll(async () => {
    // Cuts connections that are still open, such as a record stream's, so that closing the app
    // does not have to wait for them.
    if (listening.has(t.app)) t.app.server.closeAllConnections();
    await t?.close();
  });

  it('counts requests by method, route pattern and status, never by the address itself', async () => {
    const event = await createEvent(t.app, admin);
    for (let i = 0; i < 3; i++) expect((await send(t.app, admin, 'GET', API.eventAttendees(event.id))).statusCode).toBe(200);
    expect((await send(t.app, null, 'GET', API.eventAttendees(event.id))).statusCode).toBe(401);
    // Both addresses carry the secret and both answer 404, but by different ways: this one matches
    // the calendar route and is counted under its pattern, the next matches no route and is
    // counted as `unmatched`.
    expect((await send(t.app, null, 'GET', API.calendarFile(SECRET))).statusCode).toBe(404);
    expect((await send(t.app, null, 'GET', `/no/such/${SECRET}`)).statusCode).toBe(404);

    const { text, families } = await scrape();
    expect(text).not.toContain(SECRET);
    const requests = (method: string, route: string, status: string) =>
      sampleValue(families, 'zep_http_requests_total', { method, route, status });
    // The single POST holds because this test is the first here to create an event on the app; the
    // group commit test further down creates another.
    expect([
      requests('POST', '/api/events', '200'),
      requests('GET', '/api/events/:id/attendees', '200'),
      requests('GET', '/api/events/:id/attendees', '401'),
      requests('GET', '/calendar/:file', '404'),
      requests('GET', 'unmatched', '404'),
    ]).toEqual([1, 3, 1, 1, 1]);
    // The histogram has no status label, so the three 200 answers and the one 401 fall into the
    // same series: 3 + 1 = 4.
    expect(
      sampleValue(families, 'zep_http_request_duration_seconds_count', { method: 'GET', route: '/api/events/:id/attendees' }),
    ).toBe(4);
    // Buckets are cumulative and `+Inf` takes every observation, so it must equal the count
    // however slow the requests were.
    expect(
      sampleValue(families, 'zep_http_request_duration_seconds_bucket', {
        method: 'GET',
        route: '/api/events/:id/attendees',
        le: '+Inf',
      }),
    ).toBe(4);
  });

  it('serves every figure with its HELP and TYPE, the process figures among them', async () => {
    const { families } = await scrape();
    const types = Object.fromEntries([...families].map(([name, f]) => [name, f.type]));
    // Group commit writes are expected on PostgreSQL too, though only SQLite observes them: each
    // app registers the same figures. Other process figures may be present, as the match is
    // partial.
    expect(types).toMatchObject({
      zep_http_requests_total: 'counter',
      zep_http_request_duration_seconds: 'histogram',
      zep_record_streams_open: 'gauge',
      zep_db_connections_in_use: 'gauge',
      zep_db_queries_waiting: 'gauge',
      zep_group_commit_writes: 'histogram',
      zep_push_deliveries_total: 'counter',
      zep_reports_running: 'gauge',
      zep_report_threads_busy: 'gauge',
      process_cpu_user_seconds_total: 'counter',
    });
    // A missing sample would give undefined and fail here, so an idle gauge has to report 0 rather
    // than nothing.
    expect(sampleValue(families, 'zep_db_queries_waiting')).toBe(0);
    expect(sampleValue(families, 'zep_reports_running')).toBe(0);
  });

  it('reads the open record streams when scraped', async () => {
    const member = await createMember(t.app);
    const stream = await openStream(t.app, member.headers);
    // Waiting for the first event makes sure the server has taken the stream before the gauge is
    // read.
    expect((await stream.next())?.type).toBe('user');
    expect(sampleValue((await scrape()).families, 'zep_record_streams_open')).toBe(1);
    stream.close();
    // The server notices a closed connection a little later than the client closes it, hence the
    // polling.
    await expect.poll(async () => sampleValue((await scrape()).families, 'zep_record_streams_open')).toBe(0);
  });

  it.runIf(dialect === 'sqlite')('observes how many writes each group commit took', async () => {
    const event = await createEvent(t.app, admin);
    const members = await Promise.all(Array.from({ length: 5 }, () => createMember(t.app)));
    // Read after the event and the members are made, so their writes are left out of the
    // difference.
    const before = sampleValue((await scrape()).families, 'zep_group_commit_writes_sum') ?? 0;
    const answers = await Promise.all(members.map((m) => call(t.app, m, 'joinEvent', { eventId: event.id })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(5).fill(200));
    // The sum adds the writes of all transactions, so it does not depend on how the joins were
    // grouped: one commit of 5 or commits of 2 and 3 both add 5.
    expect(sampleValue((await scrape()).families, 'zep_group_commit_writes_sum')! - before).toBe(5);
  });

  it('answers only GET /metrics', async () => {
    expect((await fetch(`${base}/`)).status).toBe(404);
    // The path must equal `/metrics` exactly; a longer one is not taken as a match.
    expect((await fetch(`${base}/metrics/${SECRET}`)).status).toBe(404);
    expect((await fetch(`${base}/metrics`, { method: 'POST' })).status).toBe(405);
  });
});

describe('several apps in one process', () => {
  it('keep figures of their own', async () => {
    const [a, b] = await Promise.all([buildTestApp('sqlite'), buildTestApp('sqlite')]);
    try {
      await a.app.inject({ method: 'GET', url: API.health });
      const health = async (t: TestApp) =>
        sampleValue(parsePrometheus(await exposition(t.app.ctx.metrics)), 'zep_http_requests_total', { route: API.health });
      // The second app gives undefined, not 0, because a labelled counter has no sample until it
      // is first incremented. One registry shared by both apps would show 1 for each.
      expect([await health(a), await health(b)]).toEqual([1, undefined]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
