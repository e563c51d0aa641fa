import type { Db } from '../db/schema.js';
import type { ChangeFeed } from '../realtime/change-feed.js';
import { sessionsChanged, type SessionCache } from './session-cache.js';
import { hashToken, newToken } from './tokens.js';

const SESSION_DAYS = 90;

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
      expires_at: new Date(now.getTime() + SESSION_DAYS * 86400_000).toISOString(),
    })
    .execute();
  return token;
}

/**
 * Ends the session, so the next request with its token is refused in every process; answers
 * its member's uid, or null when the server did not know it.
 */
export async function revokeSession(ctx: { db: Db; feed: ChangeFeed; sessions: SessionCache }, token: string): Promise<string | null> {
  const revoked = await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('uid').executeTakeFirst();
  if (revoked) await sessionsChanged(ctx, revoked.uid);
  return revoked?.uid ?? null;
}
