// How long a connection may take to send its request, and stay open between requests. Only
// receiving the request is timed: a long answer (a record stream, a download) is never cut.
import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';

export interface HttpTimeouts {
  /** The whole request, body included; a slower one is answered 408 and its connection closed. */
  requestMs: number;
  /** The request line and headers. */
  headersMs: number;
  /** An idle kept-alive connection; longer than the 60 s after which common proxies drop theirs. */
  keepAliveMs: number;
  /** How often connections are checked against the first two: a late request is cut up to this much later. */
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = { requestMs: 25_000, headersMs: 10_000, keepAliveMs: 72_000, checkEveryMs: 1000 };

export function timeoutOptions(
  timeouts: HttpTimeouts,
): Pick<FastifyHttpOptions<Server>, 'requestTimeout' | 'keepAliveTimeout' | 'http'> {
  return {
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
  };
}
