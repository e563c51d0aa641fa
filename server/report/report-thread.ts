// The hours report's own thread: it reads the database on a connection of its own and writes
// the report's text, so a report never holds up the server's event loop.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ConvertToCSV } from '../../contract/report-csv.js';
import type { Db, Dialect, Schema } from '../db/schema.js';
import { reportPages } from './report-rows.js';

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
  | { id: number; text: string }
  | { id: number; done: true }
  | { id: number; error: { message: string; code?: string } };

function openReader({ dialect, dataDir, databaseUrl, pgSchema }: ReportThreadData): Db {
  if (dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}) });
    return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(join(dataDir, 'zep.sqlite'), { readonly: true, fileMustExist: true });
  file.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) });
}

const data = workerData as ReportThreadData;
const db = openReader(data);
const port = parentPort!;
const post = (part: ReportPart) => port.postMessage(part);

/** Writes the job's text in pieces, all read in one transaction so sums and members agree. */
async function write(job: ReportJob): Promise<void> {
  const transaction = data.dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
  await transaction.execute(async (tx) => {
    const pages = reportPages(tx, data.dialect, job.locale);
    if (job.form === 'csv') {
      const rows = [];
      for await (const page of pages) rows.push(...page);
      post({ id: job.id, text: ConvertToCSV(rows) });
      return;
    }
    // The bytes of JSON.stringify of the whole answer; the first piece comes with the first
    // rows read, so a failed read fails the report before any of it is sent.
    let opening = '{"rows":[';
    for await (const page of pages) {
      if (page.length === 0) continue;
      post({ id: job.id, text: opening + page.map((row) => JSON.stringify(row)).join(',') });
      opening = ',';
    }
    post({ id: job.id, text: `${opening === ',' ? '' : opening}],"recipient":${JSON.stringify(job.recipient)}}` });
  });
}

port.on('message', (job: ReportJob) => {
  write(job).then(
    () => post({ id: job.id, done: true }),
    (err: unknown) => {
      const { message, code } = err as { message?: string; code?: unknown };
      post({ id: job.id, error: { message: message ?? String(err), ...(typeof code === 'string' ? { code } : {}) } });
    },
  );
});
