import { STORAGE_FULL_MESSAGE, type ErrorDetails } from '../../contract/api.js';

/** A failure of the backend: `code` and `message`, and what a refusal carries for the screens. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: ErrorDetails,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export const EVENT_NOT_FOUND = "Event can't be found.";

/** A failure's code ("unavailable", "storage-full", ...), or "" when it has none. */
export function errorCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The code of a refusal the server explained ("member-not-found", ...), or "" when it has none. */
export function refusalCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { details?: { code?: unknown } }).details?.code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The event asked about is gone: deleted since it was shown (archived for its hours, or removed). */
export function isEventGone(err: unknown): boolean {
  const code = refusalCode(err);
  return code === 'event-not-found' || code === 'event-deleted';
}

/** The server could not be reached: the phone is offline or the server is down. */
export const isUnavailable = (err: unknown): boolean => errorCode(err) === 'unavailable';

/**
 * What a failure says: the refusal's own text when it carries one, else its non-empty
 * `message`, else `fallback` (by default the failure as text).
 */
export function errorText(err: unknown, fallback?: string): string {
  const reason = refusalText(err);
  if (reason) return reason;
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : (fallback ?? String(err));
}

/** The refusal's own text, when the server gave one for the member to read. */
export function refusalText(err: unknown): string | undefined {
  if (err && typeof err === 'object') return (err as { details?: { message?: string } }).details?.message || undefined;
  return undefined;
}

/** A screen's failure text, followed by the server's reason when it gave one. */
export function withReason(text: string, err: unknown): string {
  const reason = refusalText(err);
  if (!reason) return text;
  return `${text} ${/[.!?]$/.test(reason) ? reason : `${reason}.`}`;
}

/**
 * A write's failure text: the screen's own with the server's reason, unless the server had no
 * room to store it (which the member must know).
 */
export function writeFailureText(err: unknown, text: string): string {
  return errorCode(err) === 'storage-full' ? STORAGE_FULL_MESSAGE : withReason(text, err);
}
