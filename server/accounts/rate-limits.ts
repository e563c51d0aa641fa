// Limits on the account endpoints that can be used to guess passwords, user names or
// addresses. Per-IP caps are generous, so a campus behind one address is not blocked; the
// tight limits are per e-mail address or user name, which is what a guesser has to vary.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { errors, TOO_MANY_ATTEMPTS } from '../http/errors.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface Limit {
  max: number;
  timeWindow: number;
}

export const LIMITS = {
  signInPerIp: { max: 300, timeWindow: 15 * MINUTE },
  failedSignInsPerAddress: { max: 10, timeWindow: 15 * MINUTE },
  resetPerIp: { max: 30, timeWindow: HOUR },
  resetPerAddress: { max: 3, timeWindow: HOUR },
  resetConfirmPerIp: { max: 60, timeWindow: HOUR },
  signUpPerIp: { max: 1000, timeWindow: HOUR },
  emailLookupPerIp: { max: 300, timeWindow: 15 * MINUTE },
  emailLookupPerUsername: { max: 30, timeWindow: 15 * MINUTE },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof LIMITS;

/** Route options that cap a route per client IP (applied only when limits are switched on). */
export function perIp(name: LimitName) {
  return { rateLimit: LIMITS[name] };
}

type Limiter = ReturnType<FastifyRequest['server']['createRateLimit']>;

const LIMIT_KEY = Symbol('rate limit key');
type KeyedRequest = FastifyRequest & { [LIMIT_KEY]?: string };

// One counter store per limit and server.
const limiters = new WeakMap<ServerContext, Map<LimitName, Limiter>>();

function limiterFor(request: FastifyRequest, name: LimitName): Limiter {
  const { ctx } = request.server;
  let byName = limiters.get(ctx);
  if (!byName) limiters.set(ctx, (byName = new Map()));
  let run = byName.get(name);
  if (!run) {
    run = request.server.createRateLimit({ ...LIMITS[name], keyGenerator: (req) => (req as KeyedRequest)[LIMIT_KEY] ?? '' });
    byName.set(name, run);
  }
  return run;
}

/** Whether `key` is over the limit, after counting this request when `count` is set. */
async function isOver(request: FastifyRequest, name: LimitName, key: string, count: boolean): Promise<boolean> {
  if (!request.server.ctx.config.rateLimits) return false;
  const run = limiterFor(request, name);
  // The limiter reads the key from the request at once, before its first await.
  (request as KeyedRequest)[LIMIT_KEY] = key;
  const state = await run(request, count ? undefined : { increment: false });
  return !state.isAllowed && state.isExceeded;
}

/** Counts one request under `key`; 429 once the limit is passed. */
export async function consume(request: FastifyRequest, name: LimitName, key: string): Promise<void> {
  if (await isOver(request, name, key, true)) throw errors.resourceExhausted(TOO_MANY_ATTEMPTS);
}

/** 429 when `key` has used up its limit, without counting this request. */
export async function ensureNotExhausted(request: FastifyRequest, name: LimitName, key: string): Promise<void> {
  if (await isOver(request, name, key, false)) throw errors.resourceExhausted(TOO_MANY_ATTEMPTS);
}

/** Counts a failure under `key` (checked beforehand with `ensureNotExhausted`). */
export async function countFailure(request: FastifyRequest, name: LimitName, key: string): Promise<void> {
  await isOver(request, name, key, true);
}
