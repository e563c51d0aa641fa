// Runs reports on threads of their own (report-thread.ts), started at the first report and
// kept for the next ones; a report's text arrives here in pieces from the lead thread.
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { ReportJob, ReportPart, ReportThreadData } from './report-thread.js';

type Job = { form: 'json'; recipient: string } | { form: 'csv' };

interface Reader {
  worker: Worker;
  parts: string[];
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
}

/**
 * Threads that share each report on SQLite, whose one connection per thread reads alone; a
 * PostgreSQL server spreads one query over its own workers.
 */
const sqliteThreads = () => Math.max(1, Math.min(4, availableParallelism() - 1));

/** Threads left without a report this long end, giving their memory back. */
const IDLE_MS = 60_000;

/**
 * A report's rows live as long as the report: a small young generation is enough and keeps
 * what each thread holds between reports small (V8's default grows to 32 MB a thread).
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 8 };

export class ReportWorker {
  private worker: Worker | null = null;
  private helpers: Worker[] = [];
  private readonly readers = new Map<number, Reader>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly data: ReportThreadData) {}

  /** Reports under way, and the threads started for them. */
  get load(): { reports: number; threads: number } {
    return { reports: this.readers.size, threads: this.worker ? 1 + this.helpers.length : 0 };
  }

  /** The report's text, piece by piece; fails as the report's reads failed. */
  async *text(locale: string, job: Job): AsyncGenerator<string> {
    const id = this.nextId++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.thread();
    const reader: Reader = { worker, parts: [], done: false, error: null, wake: null };
    this.readers.set(id, reader);
    try {
      worker.postMessage({ id, locale, ...job } satisfies ReportJob);
      for (;;) {
        if (reader.parts.length) {
          yield reader.parts.shift()!;
          continue;
        }
        if (reader.error) throw reader.error;
        if (reader.done) return;
        await new Promise<void>((resolve) => (reader.wake = resolve));
      }
    } finally {
      this.readers.delete(id);
      if (this.readers.size === 0) {
        this.idle = setTimeout(() => void this.close(), IDLE_MS);
        this.idle.unref();
      }
    }
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const threads = [this.worker, ...this.helpers];
    this.worker = null;
    this.helpers = [];
    await Promise.all(threads.filter((t) => t !== null).map((t) => t.terminate()));
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const entry = new URL('./report-thread-start.mjs', import.meta.url);
    const channels = Array.from({ length: this.data.dialect === 'sqlite' ? sqliteThreads() - 1 : 0 }, () => new MessageChannel());
    const helpers = channels.map(
      ({ port2 }) =>
        new Worker(entry, {
          workerData: { ...this.data, role: 'helper', lead: port2 },
          transferList: [port2],
          resourceLimits: THREAD_LIMITS,
        }),
    );
    const ports = channels.map((c) => c.port1);
    const worker = new Worker(entry, {
      workerData: { ...this.data, role: 'lead', helpers: ports },
      transferList: ports,
      resourceLimits: THREAD_LIMITS,
    });
    worker.on('message', (part: ReportPart) => {
      const reader = this.readers.get(part.id);
      if (!reader) return;
      if ('text' in part) reader.parts.push(part.text);
      else if ('done' in part) reader.done = true;
      else reader.error = Object.assign(new Error(part.error.message), part.error.code ? { code: part.error.code } : {});
      this.wakeUp(reader);
    });
    // A thread that failed fails the reports under way and ends the others; the next report
    // starts them again.
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.helpers = [];
      for (const t of [worker, ...helpers]) void t.terminate();
      for (const reader of this.readers.values()) {
        if (reader.worker !== worker) continue;
        reader.error ??= err;
        this.wakeUp(reader);
      }
    };
    for (const t of [worker, ...helpers]) {
      t.unref();
      t.on('error', lost);
      t.on('exit', (code) => lost(new Error(`a report thread ended (${code})`)));
    }
    this.worker = worker;
    this.helpers = helpers;
    return worker;
  }

  private wakeUp(reader: Reader): void {
    const wake = reader.wake;
    reader.wake = null;
    wake?.();
  }
}
