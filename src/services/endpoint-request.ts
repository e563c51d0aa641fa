// A request to one endpoint of the contract's table: its path built from the pattern and the
// params, its query and body typed as the table declares them.
import type { Method } from '../../contract/endpoint.js';
import {
  ENDPOINTS,
  pathOf,
  type BodyOf,
  type EndpointName,
  type JsonEndpointName,
  type ParamsOf,
  type QueryOf,
  type ResponseOf,
} from '../../contract/endpoints.js';

/** A part the endpoint takes is required unless every field of it is optional; one it does not take is left out. */
type Part<K extends string, T> = [T] extends [undefined]
  ? { [P in K]?: never }
  : object extends T
    ? { [P in K]?: T }
    : { [P in K]: T };

/** What a request to endpoint `N` carries: its params, query and body, and headers besides the session's. */
export type RequestParts<N extends EndpointName> = Part<'params', ParamsOf<N>> &
  Part<'query', QueryOf<N>> &
  Part<'body', BodyOf<N>> & {
    headers?: Record<string, string>;
    /** The address a build setting gives this endpoint, in place of its pattern. */
    at?: string;
  };

/** The parts as a last argument, which an endpoint that needs none may go without. */
export type PartsArg<N extends EndpointName> =
  object extends RequestParts<N> ? [parts?: RequestParts<N>] : [parts: RequestParts<N>];

/** The JSON endpoints read with GET, which may answer "unchanged" to a tagged copy. */
export type TaggedEndpoint = {
  [N in JsonEndpointName]: (typeof ENDPOINTS)[N]['method'] extends 'GET' ? N : never;
}[JsonEndpointName];
/** The endpoints that answer a file. */
export type FileEndpoint = { [N in EndpointName]: (typeof ENDPOINTS)[N]['response'] extends 'binary' ? N : never }[EndpointName];
export type { JsonEndpointName, ResponseOf };

/** A request as it goes out: method, path with its query, JSON body and the extra headers. */
export interface RequestLine {
  method: Method;
  path: string;
  body?: unknown;
  headers: Record<string, string>;
}

const fillPath = pathOf as (name: EndpointName, params?: unknown) => string;

/** The parts of any endpoint, as the line is built from them. */
interface AnyParts {
  params?: unknown;
  query?: Record<string, unknown>;
  body?: unknown;
  headers?: Record<string, string>;
  at?: string;
}

export function requestLine<N extends EndpointName>(name: N, ...[parts]: PartsArg<N>): RequestLine {
  const { params, query, body, headers = {}, at } = (parts ?? {}) as AnyParts;
  return { method: ENDPOINTS[name].method, path: (at ?? fillPath(name, params)) + queryText(query), body, headers };
}

/** "?key=value&…" of the fields given, each encoded; nothing without any. */
function queryText(query: Record<string, unknown> | undefined): string {
  const pairs = Object.entries(query ?? {})
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}
