// The member's hours statement (a PDF with a verification code of its own) and the public
// page that checks a code.
import type { FastifyInstance } from 'fastify';
import { hoursStatementFileName } from '../../contract/api.js';
import { API } from '../../contract/paths.js';
import { hoursAndMinutesText, hoursOf, hoursText } from '../../contract/event-hours.js';
import { APP_TIME_ZONE } from '../../contract/records.js';
import { consume } from '../accounts/rate-limits.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { errors } from '../http/errors.js';
import { route } from '../http/route.js';
import { attendedEvents } from './attended-events.js';
import { statementPdf } from './statement-pdf.js';
import { closedAccountStatementPage, unknownStatementPage, verifiedPage, VERIFY_PAGE_CSP } from './verify-page.js';

/**
 * The fixed time zone makes the day independent of the server's own: 2026-03-01T20:00Z is shown as
 * Monday 2 March 2026.
 */
const EVENT_DAY = new Intl.DateTimeFormat('en-NZ', {
  timeZone: APP_TIME_ZONE,
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
/**
 * Shared by the PDF and the page, which both format the same stored instant, so their dates read
 * alike.
 */
const ISSUE_DAY = new Intl.DateTimeFormat('en-NZ', { timeZone: APP_TIME_ZONE, day: 'numeric', month: 'long', year: 'numeric' });
/**
 * Anchored at both ends, so a longer text containing a valid code fails. Codes from `newToken`
 * must keep to this form, or the page would turn down statements issued here.
 */
const CODE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The two routes meet in `hours_statements`: the first stores the hash of a new code, the second
 * hashes the code in the address and looks for it.
 */
export async function statementRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  route(app, 'hoursStatement', async (request, reply, { uid }) => {
    // Counted per member and before any reading or drawing, so a request that fails later has
    // still been counted.
    await consume(request, 'statementsPerMember', [uid]);
    const member = await ctx.db
      .selectFrom('users')
      .select(['name', 'username', 'is_tavro_student', 'tavro_id'])
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (!member) throw errors.notFound('Your member record was not found');
    const events = await attendedEvents(ctx.db, uid);
    // Minutes are added up first and turned into hours once: three events of 20 minutes make 1
    // hour, where 0.33 each would make 0.99.
    const minutes = events.reduce((sum, e) => sum + e.minutes, 0);
    const hours = hoursOf(minutes);
    const issuedAt = new Date();
    // The code goes only into the PDF's link and the hash only into the table, so a lost code
    // cannot be read back from the database.
    const { token: code, hash } = newToken();
    // The ID number's key is left out altogether unless the member is a student and has one, and
    // the header then skips its line.
    const pdf = await statementPdf({
      organisation: ctx.config.organisationName,
      name: member.name,
      ...(member.is_tavro_student === 1 && member.tavro_id ? { tavroId: member.tavro_id } : {}),
      events: events.map((e) => ({
        title: e.title,
        date: EVENT_DAY.format(e.startDate).replace(',', ''),
        hours: hoursAndMinutesText(e.minutes),
      })),
      total: hoursAndMinutesText(minutes),
      totalHours: hoursText(hours),
      issued: ISSUE_DAY.format(issuedAt),
      verifyUrl: ctx.config.publicUrl + API.verifyStatement(code),
    });
    // Kept only once the file is made, as it was printed.
    await ctx.db
      .insertInto('hours_statements')
      .values({ code_hash: hash, uid, name: member.name, hours, events: events.length, issued_at: issuedAt.toISOString() })
      .execute();
    // Each request issues a statement with a new code, so no cache should keep one and serve it
    // again.
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="${hoursStatementFileName(member.username)}"`)
      .header('cache-control', 'no-store')
      .send(pdf);
  });

  route(app, 'verifyStatement', async (request, reply) => {
    const { code } = request.params;
    // Set before the first branch, so that all four answers below carry these headers.
    reply.header('content-security-policy', VERIFY_PAGE_CSP).header('cache-control', 'no-store').type('text/html; charset=utf-8');
    // A malformed code gets the same answer as an unknown one, without a query.
    if (!CODE.test(code)) return reply.code(404).send(unknownStatementPage());
    const codeHash = hashToken(code);
    const organisation = ctx.config.organisationName;
    const statement = await ctx.db
      .selectFrom('hours_statements')
      .select(['name', 'hours', 'events', 'issued_at'])
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (statement) {
      // Name, hours and events come from the row as issued, not from the member's present record;
      // `Number` accepts numeric columns that a driver returns as strings.
      return reply.send(
        verifiedPage({
          organisation,
          name: statement.name,
          hours: hoursText(Number(statement.hours)),
          events: Number(statement.events),
          issued: ISSUE_DAY.format(new Date(statement.issued_at)),
        }),
      );
    }
    // Reached only when no current statement has the hash. Just the issue date is read, as the
    // page for a closed account needs nothing else.
    const closed = await ctx.db
      .selectFrom('closed_account_statements')
      .select('issued_at')
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (closed)
      return reply.code(410).send(closedAccountStatementPage(organisation, ISSUE_DAY.format(new Date(closed.issued_at))));
    return reply.code(404).send(unknownStatementPage());
  });
}
