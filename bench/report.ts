// The volunteer-hours report as an admin's phone gets it: time from asking to holding the
// rows, bytes received, and the server's resident memory before and at its peak.
import { readFileSync } from 'node:fs';
import { API, type ReportResponse } from '../contract/api.js';

/** Resident and peak resident memory of a process, in MB (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function get<T>(base: string, path: string, token: string): Promise<{ body: T; bytes: number }> {
  const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  const text = await res.text();
  return { body: JSON.parse(text) as T, bytes: Buffer.byteLength(text) };
}

export async function fetchReport(base: string, adminToken: string) {
  const started = performance.now();
  const { body, bytes } = await get<ReportResponse>(base, `${API.report}?locale=en-NZ`, adminToken);
  return { ms: performance.now() - started, bytes, rows: body.rows.length };
}
