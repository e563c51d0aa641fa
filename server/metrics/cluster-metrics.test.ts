// Two server processes behind one port (ZEP_WORKERS=2): the first process serves their figures summed.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { freePort, startServer, type ServerProcess } from '../testing/server-process.js';
import { buildTestApp, withSchemaLock, type TestApp } from '../testing/test-app.js';
import { parsePrometheus, sampleValue } from './testing/prometheus-text.js';

/** Requests on fresh connections, so the processes take them in turn. */
const agent = new http.Agent({ keepAlive: false });

/**
 * Goes through `http.get` because it takes the agent above. On a kept-alive connection, later
 * requests would stay with the process that took the first one.
 */
const get = (url: string) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      })
      .on('error', reject);
  });

// Skipped unless a PostgreSQL test database is named, since the server processes need a database
// they can share.
describe.runIf(process.env.ZEP_TEST_DATABASE_URL)('metrics of several server processes', () => {
  let t: TestApp;
  let server: ServerProcess;
  let metricsPort: number;

  beforeAll(async () => {
    t = await buildTestApp('postgres');
    const url = new URL(process.env.ZEP_TEST_DATABASE_URL!);
    // Points the connections of the started server at the schema made for the test app, so both
    // work on the same tables.
    url.searchParams.set('options', `-c search_path=${t.pgSchema}`);
    metricsPort = await freePort();
    server = await withSchemaLock('shared', () =>
      startServer(t.config.dataDir, {
        ZEP_DATABASE_URL: url.toString(),
        ZEP_WORKERS: '2',
        ZEP_DB_POOL_SIZE: '2',
        ZEP_PUSH_DELIVERY: 'off',
        ZEP_METRICS_PORT: String(metricsPort),
      }),
    );
  }, 60_000);
  afterAll(async () => {
    // Either variable is still unset when `beforeAll` failed part-way. The server stops first, as
    // it uses the test app's data folder and schema.
    await server?.stop();
    await t?.close();
  });

  it('are served summed by the first process', async () => {
    const scrape = async () => {
      const res = await get(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(res.status).toBe(200);
      return parsePrometheus(res.text);
    };
    // Before the first counted health request there is no such sample, which is read as 0.
    const health = async () => sampleValue(await scrape(), 'zep_http_requests_total', { route: API.health, status: '200' }) ?? 0;
    // Waits until the app answers. These requests are counted as well, so `before` is read after
    // them and only the difference is checked: with 1 from polling, the sum goes from 1 to 11.
    await expect.poll(async () => (await get(`${server.base}${API.health}`)).status).toBe(200);
    const before = await health();
    const answers = await Promise.all(Array.from({ length: 10 }, () => get(`${server.base}${API.health}`)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // The first process hands fresh connections to the others in turn: five each, ten only when summed.
    expect((await health()) - before).toBe(10);
    const families = await scrape();
    expect(families.get('zep_db_connections_in_use')?.type).toBe('gauge');
    expect(families.get('process_cpu_user_seconds_total')?.type).toBe('counter');
  });
});
