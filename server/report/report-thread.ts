// The hours report's threads: each reads the database on a connection of its own and writes
// report text, so a report never holds up the server's event loop. The lead thread writes
// each report; on SQLite, helper threads write shares of its members at the same time.
import { join } from 'node:path';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ConvertToCSV } from '../../contract/report-csv.js';
import type { ReportRow } from '../../contract/records.js';
import type { Db, Dialect, Schema } from '../db/schema.js';
import { eventMinutesOf, reportPages, shareBounds, type MemberShare } from './report-rows.js';

export interface ReportThreadData {
  dialect: Dialect;
  dataDir: string;
  databaseUrl?: string;
  pgSchema?: string;
}

/** One report to write: the JSON answer of the report route (with its recipient), or report.csv. */
export type ReportJob = { id: number; locale: string } & ({ form: 'json'; recipient: string } | { form: 'csv' });

/** A piece of a report's text, its end, or why it failed. */
export type ReportPart =
  { id: number; text: string } | { id: number; done: true } | { id: number; error: { message: string; code?: string } };

function openReader({ dialect, dataDir, databaseUrl, pgSchema }: ReportThreadData): Db {
  if (dialect === 'postgres') {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 1,
      ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}),
    });
    return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(join(dataDir, 'zep.sqlite'), { readonly: true, fileMustExist: true });
  file.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) });
}

/** The thread's part: the lead writes each report, helpers write shares of its members for it. */
export type ThreadRole = { role: 'lead'; helpers: MessagePort[] } | { role: 'helper'; lead: MessagePort };

/** A share of one report's members for a helper to write. */
interface ShareJob {
  id: number;
  locale: string;
  form: 'json' | 'csv';
  share: MemberShare;
  eventMinutes: string;
}

/** A helper's share: JSON rows joined by commas, or the rows themselves for report.csv. */
type ShareAnswer =
  { id: number; text: string } | { id: number; rows: ReportRow[] } | { id: number; error: { message: string; code?: string } };

const data = workerData as ReportThreadData & ThreadRole;
const db = openReader(data);

const failure = (err: unknown) => {
  const { message, code } = err as { message?: string; code?: unknown };
  return { message: message ?? String(err), ...(typeof code === 'string' ? { code } : {}) };
};

async function shareText(pages: AsyncGenerator<ReportRow[]>): Promise<string> {
  const parts: string[] = [];
  for await (const page of pages) parts.push(page.map((row) => JSON.stringify(row)).join(','));
  return parts.filter((p) => p).join(',');
}

async function shareRows(pages: AsyncGenerator<ReportRow[]>): Promise<ReportRow[]> {
  const rows: ReportRow[] = [];
  for await (const page of pages) rows.push(...page);
  return rows;
}

if (data.role === 'helper') {
  const lead = data.lead;
  lead.on('message', (job: ShareJob) => {
    const pages = reportPages(db, data.dialect, job.locale, job.share, job.eventMinutes);
    (job.form === 'json'
      ? shareText(pages).then((text) => ({ id: job.id, text }))
      : shareRows(pages).then((rows) => ({ id: job.id, rows }))
    ).then(
      (answer: ShareAnswer) => lead.postMessage(answer),
      (err: unknown) => lead.postMessage({ id: job.id, error: failure(err) } satisfies ShareAnswer),
    );
  });
} else {
  const port = parentPort!;
  const post = (part: ReportPart) => port.postMessage(part);
  const helpers = data.helpers;
  const answers = new Map<number, ((answer: ShareAnswer) => void)[]>();
  for (const [i, helper] of helpers.entries()) {
    helper.on('message', (answer: ShareAnswer) => answers.get(answer.id)?.[i]?.(answer));
  }

  /**
   * Writes the job's text in pieces: the members are split in sign-up order into a share for
   * this thread and one for each helper, written at once on their own connections; the events'
   * minutes are worked out once, here, for all of them.
   */
  const write = async (job: ReportJob): Promise<void> => {
    const transaction = data.dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
    await transaction.execute(async (tx) => {
      const eventMinutes = await eventMinutesOf(tx, data.dialect);
      const bounds = helpers.length ? await shareBounds(tx, helpers.length + 1) : [];
      const shares: MemberShare[] = [{ to: bounds[0] }, ...bounds.map((from, i) => ({ from, to: bounds[i + 1] }))];
      const waiting = shares.slice(1).map(
        (share, i) =>
          new Promise<ShareAnswer>((resolve) => {
            const byHelper = answers.get(job.id) ?? [];
            byHelper[i] = resolve;
            answers.set(job.id, byHelper);
            helpers[i]!.postMessage({ id: job.id, locale: job.locale, form: job.form, share, eventMinutes } satisfies ShareJob);
          }),
      );
      try {
        const own = reportPages(tx, data.dialect, job.locale, shares[0], eventMinutes);
        const helped = async function* () {
          for (const answer of waiting) {
            const got = await answer;
            if ('error' in got) throw Object.assign(new Error(got.error.message), got.error.code ? { code: got.error.code } : {});
            yield got;
          }
        };
        if (job.form === 'csv') {
          const rows = await shareRows(own);
          for await (const got of helped()) rows.push(...('rows' in got ? got.rows : []));
          post({ id: job.id, text: ConvertToCSV(rows) });
          return;
        }
        // The bytes of JSON.stringify of the whole answer; the first piece comes with the first
        // rows read, so a failed read fails the report before any of it is sent.
        let opening = '{"rows":[';
        const piece = (rows: string) => {
          if (!rows) return;
          post({ id: job.id, text: opening + rows });
          opening = ',';
        };
        for await (const page of own) piece(page.map((row) => JSON.stringify(row)).join(','));
        for await (const got of helped()) piece('text' in got ? got.text : '');
        post({ id: job.id, text: `${opening === ',' ? '' : opening}],"recipient":${JSON.stringify(job.recipient)}}` });
      } finally {
        await Promise.allSettled(waiting);
        answers.delete(job.id);
      }
    });
  };

  port.on('message', (job: ReportJob) => {
    write(job).then(
      () => post({ id: job.id, done: true }),
      (err: unknown) => post({ id: job.id, error: failure(err) }),
    );
  });
}
