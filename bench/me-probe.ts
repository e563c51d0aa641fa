// A client process of the report rows (forked by report.ts): asks GET /api/users/me one
// request after another until told to stop, then sends the latencies (ms). In its own process
// so the report client's decoding and parsing cannot delay its answers.
import http from 'node:http';
import { API } from '../contract/paths.js';

const [base, token] = process.argv.slice(2) as [string, string];
const times: number[] = [];
let stopped = false;
process.once('message', () => (stopped = true));

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
process.send!('ready');
while (!stopped) {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get(`${base}${API.me}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${API.me} answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
  times.push(performance.now() - started);
  await new Promise((r) => setTimeout(r, 2));
}
agent.destroy();
process.send!(times, () => process.disconnect());
