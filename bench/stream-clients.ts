// A client process holding some of the bench's record streams (forked by stream-fanout.ts),
// each on a plain socket (stream-socket.ts). After the n-th message has reached all its
// streams it sends { n, arrivals } with every stream's arrival on the machine's monotonic
// clock (ms), which every process shares.
// Usage: tsx bench/stream-clients.ts <base> <token> <count>
import type { Socket } from 'node:net';
import { openStreamSocket } from './stream-socket.js';

const [base, token, countArg] = process.argv.slice(2) as [string, string, string];
const count = Number(countArg);

/** Per message number, when it arrived at each stream that has it. */
const rounds = new Map<number, number[]>();

function arrived(n: number, at: number) {
  const arrivals = rounds.get(n) ?? [];
  arrivals.push(at);
  rounds.set(n, arrivals);
  if (arrivals.length === count) {
    rounds.delete(n);
    process.send!({ n, arrivals });
  }
}

/** Opens a stream, numbering the records it carries. */
function open(): Promise<Socket> {
  let messages = 0;
  return openStreamSocket(base, token, (_message, at) => arrived(++messages, at));
}

const sockets: Socket[] = [];
for (let i = 0; i < count; i += 50) {
  sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, open))));
}
process.send!({ n: 0, arrivals: [] });
process.on('disconnect', () => {
  for (const socket of sockets) socket.destroy();
});
