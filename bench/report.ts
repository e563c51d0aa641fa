// The volunteer-hours report as an admin's phone gets it: time from asking to holding the
// parsed rows, bytes on the wire (compressed as a phone's browser accepts), and the server's
// resident memory before and at its peak.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { type ReportResponse } from '../contract/api.js';
import { API } from '../contract/paths.js';

/** Resident and peak resident memory of a process, in MB (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const DECODERS = { br: createBrotliDecompress, gzip: createGunzip, deflate: createInflate } as const;

/** GETs `path` as a phone's browser does, counting the bytes that arrive before decoding. */
function get<T>(
  base: string,
  path: string,
  token: string,
): Promise<{ body: T; wireBytes: number; jsonBytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    http
      .get(`${base}${path}`, { headers }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`${path} answered ${res.statusCode}`));
        const encoding = res.headers['content-encoding'] ?? 'identity';
        let wireBytes = 0;
        res.on('data', (chunk: Buffer) => void (wireBytes += chunk.length));
        const decoder = DECODERS[encoding as keyof typeof DECODERS];
        const decoded = decoder ? res.pipe(decoder()) : res;
        const chunks: Buffer[] = [];
        decoded.on('data', (chunk: Buffer) => chunks.push(chunk));
        decoded.on('error', reject);
        decoded.on('end', () => {
          const json = Buffer.concat(chunks);
          resolve({ body: JSON.parse(json.toString('utf8')) as T, wireBytes, jsonBytes: json.length, encoding });
        });
      })
      .on('error', reject);
  });
}

export async function fetchReport(base: string, adminToken: string) {
  const started = performance.now();
  const { body, wireBytes, jsonBytes, encoding } = await get<ReportResponse>(base, `${API.report}?locale=en-NZ`, adminToken);
  return { ms: performance.now() - started, wireBytes, jsonBytes, encoding, rows: body.rows.length };
}

/**
 * Latencies (ms) of GET /api/users/me, asked one after another from a client process of its
 * own from the moment `work` starts until it ends.
 */
export async function probeMe(base: string, token: string, work: () => Promise<unknown>): Promise<number[]> {
  const probe = fork(new URL('./me-probe.ts', import.meta.url), [base, token], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise((resolve) => probe.once('exit', resolve));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      probe.once('message', (message) => resolve(message as T));
      probe.once('exit', (code) => reject(new Error(`the /api/users/me probe exited (${code})`)));
    });
  try {
    await next<'ready'>();
    await work();
    const times = next<number[]>();
    probe.send('stop');
    return await times;
  } finally {
    if (probe.connected) probe.disconnect();
    await exited;
  }
}
