// Crash reports from the app, and the feedback a member adds to one. Open to everyone;
// limited per address.
import { randomBytes } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type CrashReportResponse, type OkResponse } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { consume } from '../accounts/rate-limits.js';
import { optionalUser } from '../auth/guard.js';
import { HttpError, errors } from '../http/errors.js';
import { typeBoxValidator } from '../http/schema-validator.js';

const CrashReportBody = Type.Object(
  {
    error: Type.Object(
      {
        name: Type.String({ maxLength: 200 }),
        message: Type.String({ maxLength: 2048 }),
        stack: Type.Optional(Type.String({ maxLength: 16_384 })),
      },
      { additionalProperties: false },
    ),
    url: Type.Optional(Type.String({ maxLength: 2048 })),
    appVersion: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  },
  { additionalProperties: false },
);
type CrashReportBody = Static<typeof CrashReportBody>;

const FeedbackBody = Type.Object(
  {
    comments: Type.String({ maxLength: 5000 }),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    email: Type.Optional(Type.String({ maxLength: 320 })),
  },
  { additionalProperties: false },
);
type FeedbackBody = Static<typeof FeedbackBody>;

const ReportParams = Type.Object({ eventId: Type.String({ pattern: '^[0-9a-f]{32}$' }) });
type ReportParams = Static<typeof ReportParams>;

const limited = (request: FastifyRequest) => consume(request, 'crashReportsPerIp', [request.ip]);

/** The signed-in member's uid; a report is taken without one when the sign-in is missing or stale. */
async function reporterUid(request: FastifyRequest): Promise<string | null> {
  try {
    return (await optionalUser(request))?.uid ?? null;
  } catch (err) {
    if (err instanceof HttpError && err.code === 'unauthenticated') return null;
    throw err;
  }
}

export async function crashReportRoutes(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(typeBoxValidator);
  const { db } = app.ctx;

  app.post<{ Body: CrashReportBody }>(
    API.crashReports,
    { preValidation: limited, schema: { body: CrashReportBody } },
    async (request): Promise<CrashReportResponse> => {
      const { error, url, appVersion } = request.body;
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
  );

  app.post<{ Params: ReportParams; Body: FeedbackBody }>(
    '/api/crash-reports/:eventId/feedback',
    { preValidation: limited, schema: { params: ReportParams, body: FeedbackBody } },
    async (request): Promise<OkResponse> => {
      const { comments, name, email } = request.body;
      const result = await db
        .updateTable('crash_reports')
        .set({ feedback: comments, feedback_name: name ?? null, feedback_email: email ?? null })
        .where('event_id', '=', request.params.eventId)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) throw errors.notFound('No such crash report');
      return { ok: true };
    },
  );
}
