// A client process holding some of the bench's record streams (forked by stream-fanout.ts).
// It notes the time each record message arrives, right in the socket's data handler, and
// after the n-th message has reached all its streams sends { n, arrivals } with every
// stream's arrival on the machine's monotonic clock (ms), which every process shares.
// Usage: tsx bench/stream-clients.ts <base> <token> <count>
import http from 'node:http';
import { API } from '../contract/api.js';
import { monotonicMs } from '../server/realtime/change-feed.js';

const [base, token, countArg] = process.argv.slice(2) as [string, string, string];
const count = Number(countArg);

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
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

function open(): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${API.meStream}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let text = '';
      let messages = 0;
      res.on('data', (chunk: Buffer) => {
        const at = monotonicMs();
        // Only message ends and kinds matter here, so bytes are read as Latin-1.
        text += chunk.toString('latin1');
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const isRecord = text.startsWith('data:');
          text = text.slice(end + 2);
          if (isRecord) arrived(++messages, at);
        }
      });
      resolve(req);
    });
    req.on('error', reject);
  });
}

const requests: http.ClientRequest[] = [];
for (let i = 0; i < count; i += 50) {
  requests.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, open))));
}
process.send!({ n: 0, arrivals: [] });
process.on('disconnect', () => {
  for (const req of requests) req.destroy();
  agent.destroy();
});
