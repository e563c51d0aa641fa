import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { ProcedureMap, ProcedureName } from '../../contract/procedures.js';
import type { ServerContext } from '../context.js';

export interface ProcedureCall {
  ctx: ServerContext;
  request: FastifyRequest;
}

/** One remote procedure: the schema of its arguments and what it does with them. */
export interface Procedure<N extends ProcedureName, S extends TSchema = TSchema> {
  args: S;
  run(call: ProcedureCall, args: Static<S> & ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']>;
}

export function defineProcedure<N extends ProcedureName, S extends TSchema>(
  _name: N,
  procedure: Procedure<N, S>,
): Procedure<N, S> {
  return procedure;
}
