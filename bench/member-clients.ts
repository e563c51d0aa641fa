// A client process of the stream load rows (forked by stream-load.ts): it holds the record
// streams of some members and makes some of them toggle one event, each on a plain HTTP/1.1
// socket of their own. For each toggle it notes how long the answer took and when the
// member's own stream then carried the change (from the answer on, on the machine's
// monotonic clock; negative when the stream was faster than the answer).
// Messages in: { kind: 'start', holders, togglers, eventId }, then { kind: 'run', seconds }
// or { kind: 'burst' }; out: { kind: 'ready' }, then { kind: 'done', ...figures }.
import { connect, type Socket } from 'node:net';
import { API } from '../contract/paths.js';
import { monotonicMs } from '../server/realtime/change-feed.js';
import { openStreamSocket } from './stream-socket.js';

const [base] = process.argv.slice(2) as [string];
const { hostname, port } = new URL(base);

interface Toggle {
  joined: boolean;
  sentAt: number;
  answeredAt?: number;
  /** When the member's stream first carried the state the toggle answered. */
  arrivedAt?: number;
}

interface Member {
  token: string;
  /** Whether the member is on the event, as the last answer said (they start off it). */
  joined: boolean;
  /** Toggles whose delivery is still to be seen, oldest first. */
  open: Toggle[];
}

const figures = { toggles: 0, errors: 0, latencies: [] as number[], deliveries: [] as number[], missed: 0 };

function settle(member: Member): void {
  while (member.open.length && member.open[0]!.answeredAt !== undefined && member.open[0]!.arrivedAt !== undefined) {
    const done = member.open.shift()!;
    figures.deliveries.push(done.arrivedAt! - done.answeredAt!);
  }
}

/** Opens the member's stream; notes when each record it carries arrives. */
function openStream(member: Member, eventId: string): Promise<Socket> {
  return openStreamSocket(base, member.token, (message, at) => {
    // The one event is the only one the member can be on.
    const joined = message.includes(eventId);
    const toggle = member.open.find((t) => t.arrivedAt === undefined && t.joined === joined && t.sentAt <= at);
    if (toggle) {
      toggle.arrivedAt = at;
      settle(member);
    }
  });
}

/** A keep-alive connection that sends one toggle at a time and reads its answer. */
function toggler(member: Member, eventId: string) {
  const body = JSON.stringify({ data: { eventId } });
  const request =
    `POST ${API.procedure('joinEvent')} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${member.token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const socket = connect(Number(port), hostname);
  socket.setNoDelay(true);
  let text = '';
  let waiting: ((answer: { status: number; body: string }) => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
    if (text.length < end + 4 + length) return;
    const status = Number(text.slice(9, 12));
    const answer = text.slice(end + 4, end + 4 + length);
    text = text.slice(end + 4 + length);
    const done = waiting;
    waiting = null;
    done?.({ status, body: answer });
  });
  const ready = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return {
    ready,
    async once(): Promise<void> {
      // Every toggle changes the state: the event has no limit.
      const toggle: Toggle = { joined: !member.joined, sentAt: monotonicMs() };
      member.open.push(toggle);
      const answer = await new Promise<{ status: number; body: string }>((resolve) => {
        waiting = resolve;
        socket.write(request);
      });
      toggle.answeredAt = monotonicMs();
      figures.toggles++;
      figures.latencies.push(toggle.answeredAt - toggle.sentAt);
      if (answer.status !== 200 || answer.body.includes('"joined":true') !== toggle.joined) {
        figures.errors++;
        member.open.splice(member.open.indexOf(toggle), 1);
        return;
      }
      member.joined = toggle.joined;
      settle(member);
    },
    close: () => socket.destroy(),
  };
}

const sockets: Socket[] = [];
let togglers: ReturnType<typeof toggler>[] = [];
let members: Member[] = [];

interface Message {
  kind: string;
  holders?: string[];
  togglers?: string[];
  eventId?: string;
  seconds?: number;
}

process.on('message', (message: Message) => void onMessage(message));

async function onMessage(message: Message): Promise<void> {
  if (message.kind === 'start') {
    const eventId = message.eventId!;
    const holders = message.holders!.map((token) => ({ token, joined: false, open: [] }));
    members = message.togglers!.map((token) => ({ token, joined: false, open: [] }));
    const all = [...members, ...holders];
    for (let i = 0; i < all.length; i += 50)
      sockets.push(...(await Promise.all(all.slice(i, i + 50).map((m) => openStream(m, eventId)))));
    togglers = members.map((m) => toggler(m, eventId));
    await Promise.all(togglers.map((t) => t.ready));
    process.send!({ kind: 'ready' });
  } else if (message.kind === 'run') {
    const until = monotonicMs() + message.seconds! * 1000;
    await Promise.all(
      togglers.map(async (t) => {
        while (monotonicMs() < until) await t.once();
      }),
    );
    await finish();
  } else if (message.kind === 'burst') {
    await Promise.all(togglers.map((t) => t.once()));
    await finish();
  }
}

/** Waits a moment for the last deliveries, then reports and starts over. */
async function finish(): Promise<void> {
  const deadline = monotonicMs() + 2000;
  while (members.some((m) => m.open.length) && monotonicMs() < deadline) await new Promise((r) => setTimeout(r, 5));
  figures.missed = members.reduce((n, m) => n + m.open.length, 0);
  for (const m of members) m.open = [];
  process.send!({ kind: 'done', ...figures });
  figures.toggles = figures.errors = figures.missed = 0;
  figures.latencies = [];
  figures.deliveries = [];
}

process.on('disconnect', () => {
  for (const socket of sockets) socket.destroy();
  for (const t of togglers) t.close();
});
