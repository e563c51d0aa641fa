import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STORAGE_FULL_MESSAGE, UNAVAILABLE_MESSAGE, type ErrorCode, type ErrorDetails } from '../../contract/api.js';
import type { DatabaseAvailability } from '../db/availability.js';
import { isDatabaseUnavailable, isStorageFull } from '../db/faults.js';

/**
 * Typed as a full Record, so a new error code does not compile until it has a status here. Two
 * codes share 409; clients tell them apart by the code.
 */
const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 409,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  'storage-full': 507,
};

/** Seconds a client waits before trying again while the database is out of reach. */
export const UNAVAILABLE_RETRY_SECONDS = 2;

/** An error whose code and message are safe to show to the caller. */
export class HttpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: ErrorDetails,
    /** Sent as Retry-After (with a 429 or a 503). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }

  /**
   * Derived from the code, so the two cannot disagree.
   */
  get status(): number {
    return STATUS[this.code];
  }
}

const make = (code: ErrorCode) => (message: string, details?: ErrorDetails, retryAfterSeconds?: number) =>
  new HttpError(code, message, details, retryAfterSeconds);

export const errors = {
  invalidArgument: make('invalid-argument'),
  unauthenticated: make('unauthenticated'),
  permissionDenied: make('permission-denied'),
  notFound: make('not-found'),
  alreadyExists: make('already-exists'),
  failedPrecondition: make('failed-precondition'),
  payloadTooLarge: make('payload-too-large'),
  resourceExhausted: make('resource-exhausted'),
  // Takes no arguments: message and wait are fixed, so each outage answer carries Retry-After: 2.
  unavailable: () => new HttpError('unavailable', UNAVAILABLE_MESSAGE, undefined, UNAVAILABLE_RETRY_SECONDS),
  storageFull: () => new HttpError('storage-full', STORAGE_FULL_MESSAGE),
};

/** The answer for a fault of the database or the disk, when it is one. */
export function storageFault(err: unknown): HttpError | undefined {
  if (isDatabaseUnavailable(err)) return errors.unavailable();
  if (isStorageFull(err)) return errors.storageFull();
  return undefined;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts, please wait a little and try again';

/** A refusal the screens show: `details` carries the same code and message. */
export function refusal(code: ErrorCode, detailCode: string, message: string): HttpError {
  return new HttpError(code, message, { code: detailCode, message });
}

/**
 * Undefined means the error is not the client's doing as far as Fastify tells, and the handler
 * then answers 500.
 */
function fromFastify(err: FastifyError): HttpError | undefined {
  if (err.validation) return errors.invalidArgument(`Invalid request: ${err.message}`);
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errors.payloadTooLarge('Request body is too large');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errors.invalidArgument('Request body is not valid JSON');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return errors.invalidArgument('Request body must be JSON');
  }
  // Has to come before the general 4xx line, which would turn a 429 into a 400.
  if (err.statusCode === 429) return errors.resourceExhausted(TOO_MANY_ATTEMPTS);
  // The original status is not kept: a 4xx not handled above, 415 for example, goes out as 400
  // invalid-argument with Fastify's message.
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return errors.invalidArgument(err.message);
  return undefined;
}

/**
 * Renders every error as `{ error: { code, message, details? } }`; internals never leak. Faults
 * of the database or the disk go to `availability`, which logs an outage once, not per request.
 */
export function installErrorHandler(app: FastifyInstance, availability: DatabaseAvailability): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    const fault = err instanceof HttpError ? undefined : storageFault(err);
    if (fault?.code === 'unavailable') availability.unavailable(err);
    else if (fault) availability.storageFull(err);
    const known = err instanceof HttpError ? err : (fault ?? fromFastify(err));
    if (!known) {
      request.log.error({ err }, 'unexpected error');
      return reply.status(500).send({ error: { code: 'internal', message: 'Something went wrong on the server' } });
    }
    const { code, message, details } = known;
    if (known.retryAfterSeconds !== undefined) reply.header('retry-after', String(known.retryAfterSeconds));
    return reply.status(known.status).send({ error: details ? { code, message, details } : { code, message } });
  });
}

/**
 * Gives the body alone; the caller sets the 404 status.
 */
export function noSuchEndpoint(method: string, path: string) {
  return { error: { code: 'not-found', message: `No such endpoint: ${method} ${path}` } };
}

/** Addresses the router refuses before any route runs (bad percent-encoding, an over-long path part). */
export function renderFrameworkError(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const message = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A part of the address is too long' : 'The address is not valid';
  void reply.status(400).send({ error: { code: 'invalid-argument', message } });
}
