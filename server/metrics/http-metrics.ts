// Every answer counted and timed by its route's pattern: the address itself may carry a secret
// (a calendar feed's token), and its variety would make a series per address.
import type { FastifyInstance } from 'fastify';
import { UNMATCHED, type Metrics } from './registry.js';

export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    const method = request.method;
    metrics.requests.inc({ method, route, status: String(reply.statusCode) });
    metrics.latency.observe({ method, route }, reply.elapsedTime / 1000);
    done();
  });
}
