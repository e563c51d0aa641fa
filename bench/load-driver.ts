// One load generator process: POSTs a procedure with autocannon, each request the next
// (session, arguments) pair of the file it is given, and prints its figures as JSON.
// Usage: tsx bench/load-driver.ts <base> <procedure> <calls.json> <connections> <seconds>
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { API } from '../contract/paths.js';
import type { ProcedureName } from '../contract/procedures.js';

const [base, procedure, callsFile, connections, seconds] = process.argv.slice(2);
const calls = JSON.parse(readFileSync(callsFile!, 'utf8')) as { token: string; data: unknown }[];
let next = 0;
const result = await autocannon({
  url: base!,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'POST',
      path: API.procedure(procedure as ProcedureName),
      setupRequest: (request) => {
        const { token, data } = calls[next++ % calls.length]!;
        return {
          ...request,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ data }),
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
