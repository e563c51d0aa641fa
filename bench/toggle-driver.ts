// One load generator process: POSTs joinEvent with autocannon, each request the next
// (member, event) pair of the file it is given, and prints its figures as JSON.
// Usage: tsx bench/toggle-driver.ts <base> <pairs.json> <connections> <seconds>
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { API } from '../contract/api.js';

const [base, pairsFile, connections, seconds] = process.argv.slice(2);
const pairs = JSON.parse(readFileSync(pairsFile!, 'utf8')) as { token: string; eventId: string }[];
let next = 0;
const result = await autocannon({
  url: base!,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'POST',
      path: API.procedure('joinEvent'),
      setupRequest: (request) => {
        const { token, eventId } = pairs[next++ % pairs.length]!;
        return {
          ...request,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ data: { eventId } }),
        };
      },
    },
  ],
});
console.log(
  JSON.stringify({
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  }),
);
