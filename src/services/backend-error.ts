import type { ErrorDetails } from '../../contract/api.js';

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
