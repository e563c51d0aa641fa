// The member's private calendar feed address: made (replacing the one before), stopped, and
// read by calendar apps with the token it carries. Only a hash of the token is kept.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API } from '../../contract/paths.js';
import { consume } from '../accounts/rate-limits.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { etagMatches } from '../http/etag.js';
import { route } from '../http/route.js';
import { feedEvents, feedText } from './feed.js';

/**
 * Captures the token without its ending. The anchors make the whole name count, so extra text
 * before or after the token is refused.
 */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/** The webcal: form of the public address, which phones hand to their calendar app. */
function webcalUrl(publicUrl: string, token: string): string {
  return publicUrl.replace(/^https?:/, 'webcal:') + API.calendarFile(token);
}

/** An HTTP date, to the second. */
const httpDate = (iso: string) => new Date(iso).toUTCString();

/**
 * The handlers share one calendar_feeds row per member: creating writes it, deleting removes it,
 * and each read compares the feed with the hash kept there to tell when it last changed.
 */
export async function calendarFeedRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  route(app, 'createCalendarFeed', async (request, _reply, { uid }) => {
    // Comes before the new token is stored, so when this throws, the member's present address
    // keeps working.
    await consume(request, 'calendarFeedsPerMember', [uid]);
    const { token, hash } = newToken();
    const row = { uid, token_hash: hash, created_at: new Date().toISOString(), body_hash: null, changed_at: null };
    // The conflict on uid keeps a member to one row. Overwriting the token hash is what ends the
    // old address, and clearing the last two columns makes the first read of the new one set its
    // own change time.
    await ctx.db
      .insertInto('calendar_feeds')
      .values(row)
      .onConflict((oc) =>
        oc.column('uid').doUpdateSet({ token_hash: hash, created_at: row.created_at, body_hash: null, changed_at: null }),
      )
      .execute();
    // The plain token leaves the server only in this answer; the row holds its hash, so the
    // address cannot be shown again later.
    return { url: webcalUrl(ctx.config.publicUrl, token) };
  });

  route(app, 'deleteCalendarFeed', async (_request, _reply, { uid }) => {
    // With no row to delete this still answers ok, so stopping twice does no harm.
    await ctx.db.deleteFrom('calendar_feeds').where('uid', '=', uid).execute();
    return { ok: true };
  });

  route(app, 'calendarFile', async (request, reply) => {
    // A name of the wrong form leaves this undefined, which skips the query and ends in the same
    // 404 as an unknown token.
    const token = FEED_FILE.exec(request.params.file)?.[1];
    const feed = token
      ? await ctx.db
          .selectFrom('calendar_feeds')
          .select(['uid', 'body_hash', 'changed_at'])
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst()
      : undefined;
    if (!feed) return reply.code(404).type('text/plain; charset=utf-8').send('This calendar feed is not known.');

    const now = new Date();
    // The window moves with now, so an event that passes the 90-day limit changes the text, and
    // with it the hash, without anyone editing anything.
    const body = feedText(await feedEvents(ctx.db, feed.uid, now), ctx.config);
    const bodyHash = createHash('sha256').update(body).digest('base64url');
    let changedAt = feed.changed_at;
    if (bodyHash !== feed.body_hash || !changedAt) {
      // Cut to whole seconds because HTTP dates carry no more. A change at 10:00:05.700 is kept as
      // 10:00:05.000; with the fraction it would be later than the date the client sends back, and
      // never count as unchanged.
      changedAt = new Date(Math.floor(now.getTime() / 1000) * 1000).toISOString();
      await ctx.db
        .updateTable('calendar_feeds')
        .set({ body_hash: bodyHash, changed_at: changedAt })
        .where('uid', '=', feed.uid)
        .execute();
    }
    const etag = `"${bodyHash}"`;
    // Set before the check below so that a 304 carries the same headers as a full answer. With
    // no-cache a client may keep its copy but has to ask before using it again.
    reply.header('etag', etag).header('last-modified', httpDate(changedAt)).header('cache-control', 'private, no-cache');
    if (notModified(request.headers['if-none-match'], request.headers['if-modified-since'], etag, changedAt))
      return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(body);
  });
}

/** If-None-Match decides when it is sent; otherwise If-Modified-Since. */
function notModified(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  etag: string,
  changedAt: string,
): boolean {
  if (ifNoneMatch !== undefined) return etagMatches(ifNoneMatch, etag);
  if (ifModifiedSince === undefined) return false;
  // A date that cannot be parsed gives NaN and is treated as not sent, so the client gets the full
  // text.
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && Date.parse(changedAt) <= since;
}
