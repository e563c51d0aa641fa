/*
 * Registers the remote procedure routes from the contract and hands accepted calls to the
 * registry. The argument checker, guard and response schema are built once per name at
 * registration, then reused by each request. A throw at one step keeps the later ones from
 * running, so a procedure sees checked arguments and a caller its access rule let through.
 */
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, pathOf } from '../../contract/endpoints.js';
import { PROCEDURE_CONTRACT, PROCEDURE_NAMES, type ProcedureName } from '../../contract/procedures.js';
import { guardFor } from '../auth/guard.js';
import { errors } from '../http/errors.js';
import { responseSchemas } from '../http/route.js';
import type { Procedure } from './procedure.js';
import { PROCEDURES } from './registry.js';

/**
 * POST /api/fn/<name> with `{ data }` answers `{ result }`, one route per procedure. The
 * arguments are checked before the caller, and named in the refusal ("Invalid argument eventId: ...").
 */
export async function procedureRoutes(app: FastifyInstance): Promise<void> {
  for (const name of PROCEDURE_NAMES) {
    const contract = PROCEDURE_CONTRACT[name];
    const check = TypeCompiler.Compile(contract.args);
    const guard = guardFor(contract.access);
    const procedure = PROCEDURES[name] as Procedure<ProcedureName>;
    const schema = { response: responseSchemas(ENDPOINTS.procedure, Type.Object({ result: contract.result })) };
    app.post(pathOf('procedure', { name }), { schema }, async (request) => {
      const body = request.body as { data?: unknown } | null;
      // `in` throws on a primitive, so the type is tested first. An array has no `data` key and is
      // refused here, while `{ "data": null }` passes on to the schema.
      if (!body || typeof body !== 'object' || !('data' in body)) {
        throw errors.invalidArgument('The request body must be { "data": { ... } }');
      }
      // Collects error details just for input that failed the quick compiled check.
      const first = check.Check(body.data) ? undefined : check.Errors(body.data).First();
      if (first) {
        // The path is a JSON pointer: `/user/name` becomes `user.name`, and the empty root path
        // becomes `data`.
        const field = first.path ? first.path.replace(/^\//, '').replace(/\//g, '.') : 'data';
        throw errors.invalidArgument(`Invalid argument ${field}: ${first.message}`);
      }
      const caller = (await guard.check(request)) as never;
      return { result: await procedure.run({ ctx: app.ctx, request, caller }, body.data as never) };
    });
  }
}
