// A client process holding some of the bench's record streams (forked by stream-fanout.ts).
// Each stream is a plain socket speaking HTTP/1.1, so that little of the reader's own work
// sits between a message's arrival and its time, noted first thing in the socket's data
// handler. After the n-th message has reached all its streams it sends { n, arrivals } with
// every stream's arrival on the machine's monotonic clock (ms), which every process shares.
// Usage: tsx bench/stream-clients.ts <base> <token> <count>
import { connect, type Socket } from 'node:net';
import { API } from '../contract/paths.js';
import { monotonicMs } from '../server/realtime/change-feed.js';

const [base, token, countArg] = process.argv.slice(2) as [string, string, string];
const count = Number(countArg);
const { hostname, port } = new URL(base);
const request = `GET ${API.meStream} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\n\r\n`;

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

/** Opens a stream; resolves once its answer's head says 200. */
function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    let head = true;
    let messages = 0;
    socket.on('data', (chunk: Buffer) => {
      const at = monotonicMs();
      // Only the head, message ends and kinds matter here, so bytes are read as Latin-1.
      text += chunk.toString('latin1');
      if (head) {
        const end = text.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!text.startsWith('HTTP/1.1 200')) return reject(new Error(`stream answered ${text.slice(0, text.indexOf('\r\n'))}`));
        head = false;
        text = text.slice(end + 4);
        resolve(socket);
      }
      // Chunk sizes and their line ends sit between messages; a message ends with a blank line.
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const isRecord = text.slice(0, end).includes('data:');
        text = text.slice(end + 2);
        if (isRecord) arrived(++messages, at);
      }
    });
    socket.on('error', reject);
  });
}

const sockets: Socket[] = [];
for (let i = 0; i < count; i += 50) {
  sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, open))));
}
process.send!({ n: 0, arrivals: [] });
process.on('disconnect', () => {
  for (const socket of sockets) socket.destroy();
});
