// Many open record streams of one member; each change of the record must reach all of them.
// The streams are spread over client processes so that reading 1,000 sockets is not itself
// the bottleneck; each notes arrivals in the socket's data handler. Measures, per change,
// the time from sending the change to the last stream's new message.
import { fork, type ChildProcess } from 'node:child_process';
import { API } from '../contract/api.js';
import { now } from './monotonic.js';
import type { Member } from './seed.js';

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

export function figures(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/** p50 and p95, in ms, of the time for one change to reach the last of `count` streams, and to be answered. */
export async function measureFanOut(base: string, member: Member, eventId: string, count: number, changes: number, processes: number) {
  const workers: ChildProcess[] = [];
  const exits: Promise<unknown>[] = [];
  /** Per message number, the latest arrival each thread reported. */
  const reports = new Map<number, number[]>();
  const waiting = new Map<number, { resolve: (last: number) => void; reject: (err: Error) => void }>();
  const reported = (n: number, last: number) => {
    const got = reports.get(n) ?? [];
    got.push(last);
    reports.set(n, got);
    if (got.length === workers.length) waiting.get(n)?.resolve(Math.max(...got));
  };
  const roundDone = (n: number) =>
    new Promise<number>((resolve, reject) => {
      const got = reports.get(n);
      if (got?.length === workers.length) resolve(Math.max(...got));
      else waiting.set(n, { resolve, reject });
    });
  try {
    const ready = roundDone(1);
    for (let t = 0; t < processes; t++) {
      const share = Math.floor(count / processes) + (t < count % processes ? 1 : 0);
      const worker = fork(new URL('./stream-clients.ts', import.meta.url), [base, member.token, String(share)], { execArgv: ['--import', 'tsx'] });
      worker.on('message', ({ n, last }: { n: number; last: number }) => reported(n, last));
      exits.push(new Promise((resolve) => worker.once('exit', resolve)));
      worker.on('exit', (code) => {
        for (const w of waiting.values()) w.reject(new Error(`a stream client exited (${code})`));
      });
      workers.push(worker);
    }
    await ready;
    const times: number[] = [];
    /** Time until the change itself was answered (stored). */
    const answered: number[] = [];
    for (let c = 0; c < changes; c++) {
      const arrived = roundDone(c + 2);
      const sent = now();
      const res = await fetch(`${base}${API.procedure('joinEvent')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ data: { eventId } }),
      });
      if (!res.ok) throw new Error(`joinEvent answered ${res.status}`);
      await res.arrayBuffer();
      answered.push(now() - sent);
      times.push((await arrived) - sent);
    }
    return { last: figures(times), answered: figures(answered) };
  } finally {
    for (const w of workers) if (w.connected) w.disconnect();
    await Promise.all(exits);
  }
}
