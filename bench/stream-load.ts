// Toggles on one event while many members hold their record streams, driven from client
// processes (member-clients.ts) so the clients are not what limits the figures: toggles per
// second, the answers' latency and each toggling member's own-stream delivery after it.
import { fork, type ChildProcess } from 'node:child_process';
import type { Member } from './seed.js';

export interface StreamLoadFigures {
  toggles: number;
  perSecond: number;
  errors: number;
  /** Toggles whose change never reached the member's own stream. */
  missed: number;
  latency: { p50: number; p99: number };
  delivery: { p50: number; p95: number; p99: number };
}

interface ClientFigures {
  toggles: number;
  errors: number;
  missed: number;
  latencies: number[];
  deliveries: number[];
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]! : NaN;

function combine(parts: ClientFigures[], seconds: number): StreamLoadFigures {
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const deliveries = parts.flatMap((p) => p.deliveries).sort((a, b) => a - b);
  const toggles = parts.reduce((n, p) => n + p.toggles, 0);
  return {
    toggles,
    perSecond: toggles / seconds,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    missed: parts.reduce((n, p) => n + p.missed, 0),
    latency: { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) },
    delivery: { p50: quantile(deliveries, 0.5), p95: quantile(deliveries, 0.95), p99: quantile(deliveries, 0.99) },
  };
}

export interface StreamClients {
  /** Every toggler toggles as fast as answers come, for `seconds`. */
  run(seconds: number): Promise<StreamLoadFigures>;
  /** Every toggler toggles once, all at the same moment. */
  burst(): Promise<ClientFigures[]>;
  close(): Promise<void>;
}

/** Opens the streams of `holders` and `togglers` over `processes` client processes. */
export async function openStreamClients(
  base: string,
  eventId: string,
  holders: Member[],
  togglers: Member[],
  processes: number,
): Promise<StreamClients> {
  const children: ChildProcess[] = [];
  const exits: Promise<unknown>[] = [];
  const next = (child: ChildProcess, kind: string) =>
    new Promise<ClientFigures>((resolve, reject) => {
      const onMessage = (message: { kind: string } & ClientFigures) => {
        if (message.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code: number | null) => reject(new Error(`a stream client exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const share = <T>(items: T[], i: number) => items.filter((_, k) => k % processes === i);
  for (let i = 0; i < processes; i++) {
    const child = fork(new URL('./member-clients.ts', import.meta.url), [base], { execArgv: ['--import', 'tsx'] });
    exits.push(new Promise((resolve) => child.once('exit', resolve)));
    children.push(child);
  }
  const all = (kind: string, message: object) => {
    const answers = Promise.all(children.map((c) => next(c, kind)));
    for (const c of children) c.send(message);
    return answers;
  };
  await Promise.all(
    children.map((c, i) => {
      const ready = next(c, 'ready');
      c.send({
        kind: 'start',
        eventId,
        holders: share(holders, i).map((m) => m.token),
        togglers: share(togglers, i).map((m) => m.token),
      });
      return ready;
    }),
  );
  return {
    async run(seconds) {
      return combine(await all('done', { kind: 'run', seconds }), seconds);
    },
    burst: () => all('done', { kind: 'burst' }),
    async close() {
      for (const c of children) if (c.connected) c.disconnect();
      await Promise.all(exits);
    },
  };
}

/** `count` bursts, one after another with a pause between, as one set of figures. */
export async function bursts(clients: StreamClients, count: number): Promise<StreamLoadFigures> {
  const parts: ClientFigures[] = [];
  for (let i = 0; i < count; i++) {
    parts.push(...(await clients.burst()));
    await new Promise((r) => setTimeout(r, 100));
  }
  return combine(parts, NaN);
}
