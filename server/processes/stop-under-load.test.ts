// SIGTERM to a real server process under load: every request it accepted is answered, in full
// or with our 503 and Retry-After; the process logs its stop and exits 0.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../contract/paths.js';
import { rawConnection } from '../testing/raw-http.js';
import { startServer, type ServerProcess } from '../testing/server-process.js';

const LOOPS = 16;
const SLOW = 40;
/**
 * Credentials expected to fail, so a request that was read in full is answered 401, which cannot
 * be confused with a 503 from the shutdown.
 */
const SIGN_IN_BODY = JSON.stringify({ email: 'nobody@example.org', password: 'not the password' });

/**
 * `lost` is the outcome that fails the test. `refused` is a proper answer during the stop, and
 * `not accepted` means no connection was made at all.
 */
type Outcome = 'answered' | 'refused' | 'lost' | 'not accepted';

/** Requests one after another on kept-alive connections until the server stops taking them. */
async function loop(base: string, outcomes: Outcome[]): Promise<void> {
  // One socket per loop, reused between requests, so the signal finds 16 kept-alive connections in
  // use.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (;;) {
      const outcome = await new Promise<Outcome>((resolve) => {
        const req = http.get(`${base}${API.health}`, { agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('error', () => resolve('lost'));
          res.on('end', () => {
            if (res.statusCode !== 503) return resolve('answered');
            // A 503 counts as a refusal only with the server's own header and error code; one from
            // elsewhere counts as lost.
            const ours = res.headers['retry-after'] === '2' && JSON.parse(body).error?.code === 'unavailable';
            resolve(ours ? 'refused' : 'lost');
          });
        });
        // A refused connection carried no request, so nothing was lost. Other errors, such as a
        // reset on a reused connection, may have cut off a request the server had taken.
        req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? 'not accepted' : 'lost'));
      });
      outcomes.push(outcome);
      // A refused request does not end the loop: it goes on until the port is closed, so a loop
      // that loses nothing adds exactly one `not accepted`.
      if (outcome === 'not accepted' || outcome === 'lost') return;
    }
  } finally {
    agent.destroy();
  }
}

describe('SIGTERM under load', () => {
  let dataDir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zep-stop-'));
    server = await startServer(dataDir, { ZEP_LOG_LEVEL: 'info' });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no accepted request, logs the stop and exits 0', async () => {
    const port = Number(new URL(server.base).port);
    const outcomes: Outcome[] = [];
    // Not awaited here: the loops run in the background through the signal and are collected
    // further down.
    const loops = Array.from({ length: LOOPS }, () => loop(server.base, outcomes));
    // Requests whose body is still on its way when the signal comes.
    const slow = await Promise.all(Array.from({ length: SLOW }, () => rawConnection(port)));
    for (const c of slow) {
      c.write(`POST ${API.signIn} HTTP/1.1\r\nhost: zep\r\ncontent-type: application/json\r\n`);
      // Announces the full length but sends 10 characters, which leaves the server waiting for the
      // rest. The body is ASCII, so its string length equals its byte length.
      c.write(`content-length: ${SIGN_IN_BODY.length}\r\n\r\n${SIGN_IN_BODY.slice(0, 10)}`);
    }
    await new Promise((r) => setTimeout(r, 500));
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
    // Read right before the signal, so the slice below holds the outcomes recorded from then on.
    const answeredBefore = outcomes.length;
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // The rest arrives 300 ms into the shutdown. These requests had already begun, so each must
    // still get its 401 and not a 503.
    for (const c of slow) c.write(SIGN_IN_BODY.slice(10));
    const slowAnswers = await Promise.all(slow.map((c) => c.answer()));
    await Promise.all(loops);

    expect(await exited).toBe(0);
    expect(slowAnswers.map((a) => a.status)).toEqual(Array(SLOW).fill(401));
    const after = outcomes.slice(answeredBefore);
    expect(after.filter((o) => o === 'lost')).toEqual([]);
    // One for each loop; a smaller number would mean that a loop ended early.
    expect(after.filter((o) => o === 'not accepted')).toHaveLength(LOOPS);
    const log = readFileSync(join(dataDir, 'server.log'), 'utf8');
    expect(log).toContain('"msg":"shutting down"');
    const took = /"msg":"stopped after (\d+) ms"/.exec(log);
    expect(took).not.toBeNull();
    console.log(
      `in flight at SIGTERM: ${SLOW} slow bodies + ${LOOPS} kept-alive loops; after it: ` +
        `${after.filter((o) => o === 'answered').length} answered, ${after.filter((o) => o === 'refused').length} refused 503, ` +
        `0 lost; stopped after ${took![1]} ms`,
    );
  });
});
