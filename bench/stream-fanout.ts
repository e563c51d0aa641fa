// Many open record streams of one member; each change of the record must reach all of them.
// The streams are spread over client processes so that reading 1,000 sockets is not itself
// the bottleneck; each notes arrivals in the socket's data handler. Notes, per change, when
// it was sent, when it was answered and when it arrived at each stream.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API } from '../contract/paths.js';
import { monotonicMs } from '../server/realtime/change-feed.js';
import type { Member } from './seed.js';

/**
 * Client processes the streams are spread over (BENCH_FANOUT_CLIENTS). Each reads its sockets
 * one after another, so with 4 the last of 250 arrivals waited 1.5-2 ms for its reader; with
 * 8, under 1 ms.
 */
export const FANOUT_CLIENTS = Number(process.env.BENCH_FANOUT_CLIENTS || 8);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

export function figures(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/** A fan-out round a server process logged at debug level ("record sent to its streams"). */
export interface LoggedRound {
  pid: number;
  /** When its change was announced, on the machine's monotonic clock (ms). */
  changedAt: number;
  /** From then to the round's last socket write. */
  sinceChange: number;
}

/** The fan-out rounds in the log of the server started on `dataDir`. */
export function loggedRounds(dataDir: string): LoggedRound[] {
  return readFileSync(join(dataDir, 'server.log'), 'utf8')
    .split('\n')
    .flatMap((line) => {
      if (!line.includes('record sent to its streams')) return [];
      const { pid, changedAt, sinceChange } = JSON.parse(line) as Partial<LoggedRound>;
      return pid === undefined || changedAt === undefined || sinceChange === undefined ? [] : [{ pid, changedAt, sinceChange }];
    });
}

/** One change, on the machine's monotonic clock (ms). */
export interface ChangeTimes {
  sent: number;
  answered: number;
  /** When it reached each stream. */
  arrivals: number[];
}

/** Makes `changes` changes one after another, each once the last one reached all `count` streams. */
export async function measureFanOut(
  base: string,
  member: Member,
  eventId: string,
  count: number,
  changes: number,
  processes: number,
): Promise<ChangeTimes[]> {
  const workers: ChildProcess[] = [];
  const exits: Promise<unknown>[] = [];
  /** Per message number, the arrivals each client process reported. */
  const reports = new Map<number, number[][]>();
  const waiting = new Map<number, { resolve: (arrivals: number[]) => void; reject: (err: Error) => void }>();
  const complete = (n: number) => {
    const got = reports.get(n);
    return got?.length === workers.length ? got.flat() : undefined;
  };
  const reported = (n: number, arrivals: number[]) => {
    reports.set(n, [...(reports.get(n) ?? []), arrivals]);
    const all = complete(n);
    if (all) waiting.get(n)?.resolve(all);
  };
  const roundDone = (n: number) =>
    new Promise<number[]>((resolve, reject) => {
      const all = complete(n);
      if (all) resolve(all);
      else waiting.set(n, { resolve, reject });
    });
  try {
    const ready = roundDone(1);
    for (let t = 0; t < processes; t++) {
      const share = Math.floor(count / processes) + (t < count % processes ? 1 : 0);
      const worker = fork(new URL('./stream-clients.ts', import.meta.url), [base, member.token, String(share)], {
        execArgv: ['--import', 'tsx'],
      });
      worker.on('message', ({ n, arrivals }: { n: number; arrivals: number[] }) => reported(n, arrivals));
      exits.push(new Promise((resolve) => worker.once('exit', resolve)));
      worker.on('exit', (code) => {
        for (const w of waiting.values()) w.reject(new Error(`a stream client exited (${code})`));
      });
      workers.push(worker);
    }
    await ready;
    const times: ChangeTimes[] = [];
    for (let c = 0; c < changes; c++) {
      const arrived = roundDone(c + 2);
      const sent = monotonicMs();
      const res = await fetch(`${base}${API.procedure('joinEvent')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ data: { eventId } }),
      });
      if (!res.ok) throw new Error(`joinEvent answered ${res.status}`);
      await res.arrayBuffer();
      const answered = monotonicMs();
      times.push({ sent, answered, arrivals: await arrived });
    }
    return times;
  } finally {
    for (const w of workers) if (w.connected) w.disconnect();
    await Promise.all(exits);
  }
}
