/*
 * Registers a route for each procedure name in the contract, passing the request and the caller
 * found by `route` to the matching implementation.
 */
import type { FastifyInstance } from 'fastify';
import { PROCEDURE_NAMES, type ProcedureName } from '../../contract/procedures.js';
import { route } from '../http/route.js';
import type { Procedure } from './procedure.js';
import { PROCEDURES } from './registry.js';

/** POST /api/fn/<name> with `{ data }` answers `{ result }`, one route per procedure. */
export async function procedureRoutes(app: FastifyInstance): Promise<void> {
  for (const name of PROCEDURE_NAMES) {
    // `name` is a union here, so the cast gives up matching arguments to each procedure.
    const procedure = PROCEDURES[name] as Procedure<ProcedureName>;
    route(app, { procedure: name }, async (request, _reply, caller) => ({
      result: await procedure.run({ ctx: app.ctx, request, caller }, request.body.data),
    }));
  }
}
