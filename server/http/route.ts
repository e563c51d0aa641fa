// Registers an endpoint of the contract's table, or one procedure at its own path: its method
// and path, the guard its access asks for, its schemas (checked by the one validator the app
// sets) and the handler typed by the same entry.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from '@sinclair/typebox';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  preValidationAsyncHookHandler,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import { ErrorBody } from '../../contract/api.js';
import type { EndpointSpec } from '../../contract/endpoint.js';
import { ENDPOINTS, procedureEndpoint, type Endpoint, type EndpointName, type ResponseOf } from '../../contract/endpoints.js';
import type { PROCEDURE_CONTRACT, ProcedureName, ProcedureRequest, ProcedureResponse } from '../../contract/procedures.js';
import { guardFor, type CallerOf } from '../auth/guard.js';
import type { NotModified } from './etag.js';

type Field<E, K extends string> = E extends { [P in K]: infer S } ? S : undefined;
interface RouteSchema<N extends EndpointName> extends FastifySchema {
  params: Field<Endpoint<N>, 'params'>;
  querystring: Field<Endpoint<N>, 'query'>;
  body: Field<Endpoint<N>, 'body'>;
}

/** The request of an endpoint, its params, query and body typed from the table's schemas. */
export type RequestOf<N extends EndpointName> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RouteSchema<N>,
  TypeBoxTypeProvider
>;

/** A JSON endpoint's handler answers its response (or 304); the others send their answer themselves. */
export type AnswerOf<N extends EndpointName> =
  Endpoint<N> extends { streamed: true }
    ? FastifyReply
    : Endpoint<N>['response'] extends TSchema
      ? ResponseOf<N> | NotModified
      : FastifyReply;

export type Handler<N extends EndpointName> = (
  request: RequestOf<N>,
  reply: FastifyReply,
  caller: CallerOf<Endpoint<N>['access']>,
) => Promise<AnswerOf<N>>;

/** A procedure's handler: `{ data }` checked against its arguments' schema in, `{ result }` out. */
export type ProcedureHandler<N extends ProcedureName> = (
  request: FastifyRequest<{ Body: ProcedureRequest<N> }>,
  reply: FastifyReply,
  caller: CallerOf<(typeof PROCEDURE_CONTRACT)[N]['access']>,
) => Promise<ProcedureResponse<N>>;

export interface RouteExtras {
  bodyLimit?: number;
  /** Runs after the guard, before the fields are checked (a rate limit, say). */
  preValidation?: preValidationAsyncHookHandler;
}

/** What each status answers; a success of a JSON endpoint is serialised from its schema. */
export function responseSchemas(spec: EndpointSpec, success: TSchema | undefined): Record<string, TSchema> {
  return { ...(success && { 200: success }), ...spec.answers, '4xx': ErrorBody, '5xx': ErrorBody };
}

const callers = new WeakMap<FastifyRequest, unknown>();

/** The preValidation and preHandler hooks that apply an access rule, keeping what the guard found for the handler. */
export function guardHooks(spec: Pick<EndpointSpec, 'access'>, preValidation?: preValidationAsyncHookHandler) {
  const guard = guardFor(spec.access);
  const keep = async (request: FastifyRequest) => {
    callers.set(request, await guard.check(request));
  };
  return {
    preValidation: [...(guard.before === 'validation' ? [keep] : []), ...(preValidation ? [preValidation] : [])],
    preHandler: guard.before === 'handler' ? [keep] : [],
  };
}

export function callerOf(request: FastifyRequest): unknown {
  return callers.get(request) ?? null;
}

export function route<N extends EndpointName>(app: FastifyInstance, name: N, handler: Handler<N>, extras?: RouteExtras): void;
export function route<N extends ProcedureName>(app: FastifyInstance, name: { procedure: N }, handler: ProcedureHandler<N>): void;
export function route(
  app: FastifyInstance,
  name: EndpointName | { procedure: ProcedureName },
  handler: (...args: never[]) => Promise<unknown>,
  extras: RouteExtras = {},
): void {
  const spec: EndpointSpec = typeof name === 'string' ? ENDPOINTS[name] : procedureEndpoint(name.procedure);
  const json = typeof spec.response !== 'string' && !spec.streamed;
  // An explicit HEAD route of the same path replaces the one Fastify would add.
  const ownHead = Object.values(ENDPOINTS).some((other: EndpointSpec) => other.method === 'HEAD' && other.path === spec.path);
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: spec.method,
    url: spec.path,
    ...(spec.method === 'GET' && ownHead && { exposeHeadRoute: false }),
    ...(extras.bodyLimit !== undefined && { bodyLimit: extras.bodyLimit }),
    schema: {
      ...(spec.params && { params: spec.params }),
      ...(spec.query && { querystring: spec.query }),
      ...(spec.body && { body: spec.body }),
      response: responseSchemas(spec, json ? (spec.response as TSchema) : undefined),
    },
    ...guardHooks(spec, extras.preValidation),
    handler: (request, reply) => handler(request as never, reply as never, callerOf(request) as never),
  });
}
