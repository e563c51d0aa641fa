// Limits on the endpoints that can be used to guess passwords, user names or addresses, or
// to flood the server. Counters live in the database, so a restart keeps them and every
// server process shares them.
//
// Nothing a stranger does may lock a member out: guesses are counted per (account, client)
// and per client; the account-wide count only slows every attempt down a little.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Db } from '../db/schema.js';
import { errors, TOO_MANY_ATTEMPTS } from '../http/errors.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface Limit {
  max: number;
  timeWindow: number;
  /** What the 429 says; the generic text when absent. */
  message?: string;
}

export const LIMITS = {
  signInPerIp: { max: 300, timeWindow: 15 * MINUTE },
  failedSignInsPerIp: { max: 100, timeWindow: 15 * MINUTE },
  failedSignInsPerAddressAndIp: { max: 10, timeWindow: 15 * MINUTE },
  resetPerIp: { max: 30, timeWindow: HOUR },
  resetPerAddressAndIp: { max: 3, timeWindow: HOUR },
  resetConfirmPerIp: { max: 60, timeWindow: HOUR },
  // Reset mails one account receives, whoever asks: a flood from many clients stays a trickle.
  resetMailsPerAccount: { max: 1, timeWindow: 10 * MINUTE },
  resetMailsPerAccountPerDay: { max: 5, timeWindow: 24 * HOUR },
  signUpPerIp: { max: 1000, timeWindow: HOUR },
  emailLookupPerIp: { max: 300, timeWindow: 15 * MINUTE },
  emailLookupPerUsernameAndIp: { max: 30, timeWindow: 15 * MINUTE },
  crashReportsPerIp: { max: 20, timeWindow: MINUTE },
  statementsPerMember: { max: 30, timeWindow: HOUR, message: 'Too many statements in an hour, please try again later' },
  calendarFeedsPerMember: {
    max: 30,
    timeWindow: HOUR,
    message: 'Too many new feed addresses in an hour, please try again later',
  },
  pushRegistrationsPerIp: { max: 60, timeWindow: HOUR },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof LIMITS;

/** Failures for one account from every client: they only make each attempt wait. */
const ACCOUNT_FAILURE_WINDOW = 15 * MINUTE;
const SLOW_DOWN_AFTER = 5;
const MAX_DELAY_MS = 5000;

/** The wait before an account's password is checked, growing with its recent failures. */
export function signInDelayMs(accountFailures: number): number {
  if (accountFailures < SLOW_DOWN_AFTER) return 0;
  return Math.min(MAX_DELAY_MS, 100 * 2 ** (accountFailures - SLOW_DOWN_AFTER));
}

/** The pause itself, replaceable in tests. */
export const throttle = {
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** Counter keys are hashed: they hold e-mail addresses and client addresses. */
function counterKey(name: string, parts: string[]): string {
  return `${name}:${createHash('sha256').update(parts.join('\n')).digest('base64url').slice(0, 32)}`;
}

interface Count {
  count: number;
  windowEndsAt: string;
}

/** Adds `amount` to the counter in one statement (safe across processes) and answers the new total. */
async function addToCounter(db: Db, key: string, amount: number, timeWindow: number): Promise<Count> {
  const now = new Date();
  const nowText = now.toISOString();
  const ends = new Date(now.getTime() + timeWindow).toISOString();
  const expired = sql<boolean>`rate_counters.window_ends_at <= ${nowText}`;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: amount, window_ends_at: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${expired} then ${amount} else rate_counters.count + ${amount} end`,
        window_ends_at: sql<string>`case when ${expired} then ${ends} else rate_counters.window_ends_at end`,
      }),
    )
    .returning(['count', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), windowEndsAt: row.window_ends_at };
}

/** Takes `amount` back off a counter whose window is still open. */
async function giveBack(db: Db, key: string, amount: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ count: sql<number>`count - ${amount}` })
    .where('key', '=', key)
    .where('window_ends_at', '>', new Date().toISOString())
    .execute();
}

/** The counter's total in its current window, without counting. */
async function readCounter(db: Db, key: string): Promise<Count> {
  const row = await db
    .selectFrom('rate_counters')
    .select(['count', 'window_ends_at'])
    .where('key', '=', key)
    .where('window_ends_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return row ? { count: Number(row.count), windowEndsAt: row.window_ends_at } : { count: 0, windowEndsAt: '' };
}

/** Forgets counters whose window has passed. */
export async function dropExpiredCounters(db: Db): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_ends_at', '<=', new Date().toISOString()).execute();
}

function secondsUntil(instant: string): number {
  return Math.max(1, Math.ceil((Date.parse(instant) - Date.now()) / 1000));
}

function tooMany(limit: Limit, windowEndsAt: string) {
  return errors.resourceExhausted(limit.message ?? TOO_MANY_ATTEMPTS, undefined, secondsUntil(windowEndsAt));
}

const enabled = (request: FastifyRequest) => request.server.ctx.config.rateLimits;

/** Counts one request under the limit and key parts; 429 once past the limit. */
export async function consume(request: FastifyRequest, name: LimitName, parts: string[]): Promise<void> {
  if (!enabled(request)) return;
  await consumeLimit(request.server.ctx.db, name, LIMITS[name], parts);
}

/** Counts `amount` under a limit set by the settings (always applied); 429 once past it. */
export async function consumeLimit(db: Db, name: string, limit: Limit, parts: string[], amount = 1): Promise<void> {
  const key = counterKey(name, parts);
  const { count, windowEndsAt } = await addToCounter(db, key, amount, limit.timeWindow);
  if (count > limit.max) {
    // An amount that does not fit is given back, so a refused upload does not use up the quota.
    if (amount > 1) await giveBack(db, key, amount);
    throw tooMany(limit, windowEndsAt);
  }
}

/** Counts one under each limit in turn, stopping at the first that is used up; answers whether all had room. Never refuses. */
export async function roomUnder(
  ctx: Pick<ServerContext, 'db' | 'config'>,
  names: LimitName[],
  parts: string[],
): Promise<boolean> {
  if (!ctx.config.rateLimits) return true;
  for (const name of names) {
    const { count } = await addToCounter(ctx.db, counterKey(name, parts), 1, LIMITS[name].timeWindow);
    if (count > LIMITS[name].max) return false;
  }
  return true;
}

/**
 * Counts an attempt that only counts when it fails: counted first (so a burst of parallel
 * guesses cannot slip past the limit), given back by `forgive` when it succeeds.
 */
export async function consumeUnlessForgiven(
  request: FastifyRequest,
  name: LimitName,
  parts: string[],
): Promise<() => Promise<void>> {
  await consume(request, name, parts);
  return async () => {
    if (enabled(request)) await giveBack(request.server.ctx.db, counterKey(name, parts), 1);
  };
}

const accountKey = (address: string) => counterKey('failedSignInsPerAccount', [address]);

/** Waits as long as the account's recent failures from every client ask for. */
export async function slowDownGuesses(request: FastifyRequest, address: string): Promise<void> {
  if (!enabled(request)) return;
  const { count } = await readCounter(request.server.ctx.db, accountKey(address));
  const delay = signInDelayMs(count);
  if (delay > 0) await throttle.wait(delay);
}

export async function countAccountFailure(request: FastifyRequest, address: string): Promise<void> {
  if (!enabled(request)) return;
  await addToCounter(request.server.ctx.db, accountKey(address), 1, ACCOUNT_FAILURE_WINDOW);
}
