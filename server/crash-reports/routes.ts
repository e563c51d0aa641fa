// Crash reports from the app, and the feedback a member adds to one. Open to everyone;
// limited per address.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consume } from '../accounts/rate-limits.js';
import { optionalUser } from '../auth/guard.js';
import { HttpError, errors } from '../http/errors.js';
import { route } from '../http/route.js';

/**
 * Both routes count against this one limit, so reports and feedback from an address add up. As a
 * `preValidation` hook it runs before the body is checked, so malformed requests count too.
 */
const limited = (request: FastifyRequest) => consume(request, 'crashReportsPerIp', [request.ip]);

/** The signed-in member's uid; a report is taken without one when the sign-in is missing or stale. */
async function reporterUid(request: FastifyRequest): Promise<string | null> {
  try {
    return (await optionalUser(request))?.uid ?? null;
  } catch (err) {
    // Only a refused sign-in becomes an anonymous report. Any other error, such as a failing
    // database, still fails the request.
    if (err instanceof HttpError && err.code === 'unauthenticated') return null;
    throw err;
  }
}

export async function crashReportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  route(
    app,
    'crashReport',
    async (request) => {
      const { error, url, appVersion } = request.body;
      // The app gets this id back and names it in the feedback call.
      const eventId = randomBytes(16).toString('hex');
      await db
        .insertInto('crash_reports')
        .values({
          event_id: eventId,
          name: error.name,
          message: error.message,
          stack: error.stack ?? null,
          url: url ?? null,
          app_version: appVersion ?? null,
          uid: await reporterUid(request),
          created_at: new Date().toISOString(),
          feedback: null,
          feedback_name: null,
          feedback_email: null,
        })
        .execute();
      return { eventId };
    },
    { preValidation: limited },
  );

  route(
    app,
    'crashFeedback',
    async (request) => {
      const { comments, name, email } = request.body;
      // Feedback replaces what was there: a second call without a name sets the stored name back
      // to null.
      const result = await db
        .updateTable('crash_reports')
        .set({ feedback: comments, feedback_name: name ?? null, feedback_email: email ?? null })
        .where('event_id', '=', request.params.eventId)
        .executeTakeFirst();
      // The count is a bigint, so it must be compared with `0n`; `=== 0` would never be true. No
      // row updated means no report has this id.
      if (result.numUpdatedRows === 0n) throw errors.notFound('No such crash report');
      return { ok: true };
    },
    { preValidation: limited },
  );
}
