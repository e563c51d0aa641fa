// What the first process and the server processes of one SQLite database tell each other
// over the cluster channel.
import type { ErrorCode, ErrorDetails } from '../../contract/api.js';
import type { JoinIntent } from '../../contract/procedures.js';
import type { CheckIn } from '../events/membership-writes.js';
import { HttpError } from '../http/errors.js';

/** A worker asks the first process to run a hot write. */
export type WriteRequest =
  | { kind: 'write'; id: number; op: 'joinOrLeave'; args: [eventId: string, uid: string, intent?: JoinIntent] }
  | { kind: 'write'; id: number; op: 'scanIn'; args: [checkIn: CheckIn] }
  | { kind: 'write'; id: number; op: 'removeCredit'; args: [eventId: string, uid: string, organiserUid: string] };

export type WriteAnswer =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: { code?: ErrorCode; message: string; details?: ErrorDetails } };

/**
 * A record changed: sent by a worker to the first process, which passes it to every worker.
 * With `confirm`, the sender waits for a `confirmed` answer carrying the same number.
 */
export interface Changed {
  kind: 'changed';
  key: string;
  /** When the change was announced (every process of a cluster is on one machine's clock). */
  at: number;
  confirm?: number;
}

/** Every worker has run its listeners for the change numbered `confirm`. */
export interface Confirmed {
  kind: 'confirmed';
  confirm: number;
}

/** How long a confirmed change waits for a worker that does not answer (a cached session lives no longer). */
export const CONFIRM_WAIT_MS = 2_000;

export type ClusterMessage = WriteRequest | WriteAnswer | Changed | Confirmed;

export function errorAnswer(id: number, err: unknown): WriteAnswer {
  if (err instanceof HttpError)
    return { kind: 'answer', id, ok: false, error: { code: err.code, message: err.message, details: err.details } };
  return { kind: 'answer', id, ok: false, error: { message: err instanceof Error ? err.message : String(err) } };
}

/** The error a worker's caller sees: a refusal stays a refusal; anything else is a plain failure. */
export function answerError({ error }: Extract<WriteAnswer, { ok: false }>): Error {
  return error.code ? new HttpError(error.code, error.message, error.details) : new Error(error.message);
}

/** Messages sent in one turn of the event loop travel together, as one array. */
export class Outbox {
  private queued: ClusterMessage[] = [];

  constructor(private readonly send: (batch: ClusterMessage[]) => void) {}

  push(message: ClusterMessage): void {
    if (this.queued.length === 0) setImmediate(() => this.flush());
    this.queued.push(message);
  }

  private flush(): void {
    const batch = this.queued;
    this.queued = [];
    this.send(batch);
  }
}
