// Runs reports on their own thread (report-thread.ts), started at the first report and kept
// for the next ones; a report's text arrives here in pieces.
import { Worker } from 'node:worker_threads';
import type { ReportJob, ReportPart, ReportThreadData } from './report-thread.js';

type Job = { form: 'json'; recipient: string } | { form: 'csv' };

interface Reader {
  worker: Worker;
  parts: string[];
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
}

export class ReportWorker {
  private worker: Worker | null = null;
  private readonly readers = new Map<number, Reader>();
  private nextId = 1;

  constructor(private readonly data: ReportThreadData) {}

  /** The report's text, piece by piece; fails as the report's reads failed. */
  async *text(locale: string, job: Job): AsyncGenerator<string> {
    const id = this.nextId++;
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
    }
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./report-thread-start.mjs', import.meta.url), { workerData: this.data });
    worker.unref();
    worker.on('message', (part: ReportPart) => {
      const reader = this.readers.get(part.id);
      if (!reader) return;
      if ('text' in part) reader.parts.push(part.text);
      else if ('done' in part) reader.done = true;
      else reader.error = Object.assign(new Error(part.error.message), part.error.code ? { code: part.error.code } : {});
      this.wakeUp(reader);
    });
    // A thread that failed fails its reports; the next report starts another.
    const lost = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const reader of this.readers.values()) {
        if (reader.worker !== worker) continue;
        reader.error ??= err;
        this.wakeUp(reader);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the report thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private wakeUp(reader: Reader): void {
    const wake = reader.wake;
    reader.wake = null;
    wake?.();
  }
}
