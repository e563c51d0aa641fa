// The volunteer-hours report for admins: its rows, and report.csv mailed to the recipient.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { REPORT_FILE_NAME } from '../../contract/api.js';
import { errors } from '../http/errors.js';
import { route } from '../http/route.js';

const FALLBACK_LOCALE = 'en-NZ';

/** The locale named, in its canonical form; one this server has no data for falls back to New Zealand English. */
export function reportLocale(requested: string | undefined): string {
  if (!requested) return FALLBACK_LOCALE;
  let canonical: string[];
  try {
    canonical = Intl.getCanonicalLocales(requested);
  } catch {
    throw errors.invalidArgument(`Invalid request: "${requested}" is not a language tag`);
  }
  return Intl.DateTimeFormat.supportedLocalesOf(canonical)[0] ?? FALLBACK_LOCALE;
}

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  route(app, 'report', async (request, reply) => {
    const text = ctx.reports.text(reportLocale(request.query.locale), { form: 'json', recipient: ctx.config.reportRecipient });
    // The first piece comes once the reads have begun, so a failure before it is a proper error answer.
    const first = await text.next();
    async function* body() {
      if (!first.done) yield first.value;
      yield* text;
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(body()));
  });

  route(app, 'mailReport', async (request) => {
    const recipient = ctx.config.reportRecipient;
    // Without a mail server the message would only reach the outbox: the app hands the file on instead.
    if (!ctx.mailer.delivers) return { mailed: false, recipient };
    let csv = '';
    for await (const part of ctx.reports.text(reportLocale(request.body.locale), { form: 'csv' })) csv += part;
    await ctx.mailer.send({
      to: recipient,
      subject: 'ZEP volunteer hours report',
      text: `The volunteer hours report is attached as ${REPORT_FILE_NAME}.`,
      attachments: [{ filename: REPORT_FILE_NAME, content: Buffer.from(csv, 'utf8'), contentType: 'text/csv; charset=utf-8' }],
    });
    request.log.info({ to: recipient }, 'volunteer hours report mailed');
    return { mailed: true, recipient };
  });
}
