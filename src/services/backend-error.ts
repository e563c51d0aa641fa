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
