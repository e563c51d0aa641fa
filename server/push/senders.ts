// How one notification reaches one device, whatever the transport.
import type { PushMessage, PushTransport } from '../../contract/push.js';

/**
 * sent: delivered to the push service; gone: the address will never work again (the
 * installation is deleted); retry: a passing failure; failed: this message cannot be sent.
 */
export type SendOutcome =
  | { result: 'sent' }
  | { result: 'gone' }
  | { result: 'retry'; reason: string; retryAfterMs?: number }
  | { result: 'failed'; reason: string };

export interface PushSender {
  send(address: string, message: PushMessage): Promise<SendOutcome>;
}

export type PushSenders = Partial<Record<PushTransport, PushSender>>;

/** Retry-After in milliseconds (seconds or an HTTP date), when the answer gave one. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The outcome of an HTTP answer that is not a success. */
export function outcomeOfStatus(status: number, reason: string, retryAfter?: string | null): SendOutcome {
  if (status === 404 || status === 410) return { result: 'gone' };
  if (status === 429 || status >= 500) return { result: 'retry', reason, retryAfterMs: retryAfterMs(retryAfter) };
  return { result: 'failed', reason };
}
