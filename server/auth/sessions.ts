import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { ChangeFeed } from '../realtime/change-feed.js';
import { sessionsChanged, type SessionCache } from './session-cache.js';
import { hashToken, newToken } from './tokens.js';

const SESSION_DAYS = 90;
const DAY = 86400_000;
/** The last use is written at most this often per session. */
const LAST_USE_RESOLUTION_MS = 60_000;

/** Starts a session for the account and returns its token; only the token's hash is stored. */
export async function createSession(db: Db, uid: string): Promise<string> {
  const { token, hash } = newToken();
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hash,
      uid,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * DAY).toISOString(),
      last_used_at: now.toISOString(),
    })
    .execute();
  return token;
}

/**
 * Ends the session, so the next request with its token is refused in every process; answers
 * its member's uid, or null when the server did not know it.
 */
export async function revokeSession(
  ctx: { db: Db; feed: ChangeFeed; sessions: SessionCache },
  token: string,
): Promise<string | null> {
  const revoked = await ctx.db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .returning('uid')
    .executeTakeFirst();
  if (revoked) await sessionsChanged(ctx, revoked.uid);
  return revoked?.uid ?? null;
}

interface StoredSession {
  expires_at: string;
  last_used_at: string | null;
  created_at: string;
}

/** Whether the session is past its cap or has been idle longer than `idleDays`. */
export function sessionEnded(session: StoredSession, idleDays: number, now = Date.now()): boolean {
  const lastUse = Date.parse(session.last_used_at ?? session.created_at);
  return Date.parse(session.expires_at) <= now || lastUse + idleDays * DAY <= now;
}

/**
 * Records a use when the stored one is older than the resolution. Not awaited by callers and
 * its own statement, so it never joins or delays a request's write transaction.
 */
export function noteSessionUse(db: Db, log: FastifyBaseLogger, tokenHash: string, session: StoredSession): void {
  const now = Date.now();
  if (Date.parse(session.last_used_at ?? session.created_at) + LAST_USE_RESOLUTION_MS > now) return;
  const nowText = new Date(now).toISOString();
  const stale = new Date(now - LAST_USE_RESOLUTION_MS).toISOString();
  db.updateTable('sessions')
    .set({ last_used_at: nowText })
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<=', stale)]))
    .execute()
    .catch((err: unknown) => log.warn({ err }, 'could not record the last use of a session'));
}

/** Deletes sessions past their cap or idle time. */
export async function dropEndedSessions(db: Db, idleDays: number, now = Date.now()): Promise<void> {
  const idleSince = new Date(now - idleDays * DAY).toISOString();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', new Date(now).toISOString()),
        eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', idleSince),
      ]),
    )
    .execute();
}
