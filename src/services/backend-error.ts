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

/** What a failed request says: the refusal's own text when it carries one. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const { details, message } = err as { details?: { message?: string }; message?: string };
    if (details?.message) return details.message;
    if (message) return message;
  }
  return String(err);
}

/** A write's failure text: the screen's own, unless the server had no room to store it (which the member must know). */
export function writeFailureText(err: unknown, text: string): string {
  return (err as { code?: unknown } | null)?.code === 'storage-full' ? STORAGE_FULL_MESSAGE : text;
}
