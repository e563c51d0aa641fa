// The shape of one endpoint of the HTTP contract, and the types read from it.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import type { Role } from './records.js';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Who may call: anyone, any signed-in member, a member holding one of the roles, or the
 * holder of a push installation's token (sent in INSTALLATION_HEADER).
 */
export type Access = 'public' | 'signed-in' | 'installation' | readonly Role[];

/**
 * Answers that are not JSON: a file or a PDF (`binary`), an HTML page (`html`), plain text or a
 * calendar file (`text`), server-sent events (`stream`). Their refusals are JSON all the same,
 * unless the endpoint says otherwise.
 */
export type NonJsonAnswer = 'binary' | 'html' | 'text' | 'stream';

export interface EndpointSpec {
  method: Method;
  /** The path pattern, `:name` for each of `params`. */
  path: string;
  access: Access;
  params?: TObject;
  query?: TObject;
  body?: TSchema;
  /** The answer of a success. */
  response: TSchema | NonJsonAnswer;
  /** Answers of other statuses that are not refusals (every refusal is an ErrorBody). */
  answers?: Record<number, TSchema>;
  /** The JSON answer is written out piece by piece as it is read, not serialised from the schema. */
  streamed?: true;
}

/** Declares an endpoint, keeping its literal types. */
export function endpoint<const E extends EndpointSpec>(spec: E): E {
  return spec;
}

type StaticOf<S> = S extends TSchema ? Static<S> : undefined;
export type ParamsIn<E> = E extends { params: infer S } ? StaticOf<S> : undefined;
export type QueryIn<E> = E extends { query: infer S } ? StaticOf<S> : undefined;
export type BodyIn<E> = E extends { body: infer S } ? StaticOf<S> : undefined;
export type ResponseIn<E> = E extends { response: infer S extends TSchema } ? Static<S> : never;
