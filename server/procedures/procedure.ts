import type { FastifyRequest } from 'fastify';
import type { PROCEDURE_CONTRACT, ProcedureMap, ProcedureName } from '../../contract/procedures.js';
import type { CallerOf } from '../auth/guard.js';
import type { ServerContext } from '../context.js';

export interface ProcedureCall<N extends ProcedureName> {
  ctx: ServerContext;
  request: FastifyRequest;
  /** What the procedure's access rule found: the signed-in caller, or null for public ones. */
  caller: CallerOf<(typeof PROCEDURE_CONTRACT)[N]['access']>;
}

/** What one remote procedure does with arguments that passed its contract's schema. */
export interface Procedure<N extends ProcedureName> {
  run(call: ProcedureCall<N>, args: ProcedureMap[N]['args']): Promise<ProcedureMap[N]['result']>;
}

export function defineProcedure<N extends ProcedureName>(_name: N, run: Procedure<N>['run']): Procedure<N> {
  return { run };
}
