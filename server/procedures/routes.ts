import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance } from 'fastify';
import { PROCEDURE_NAMES, type ProcedureName } from '../../contract/procedures.js';
import { errors } from '../http/errors.js';
import { PROCEDURES } from './registry.js';

const isProcedureName = (name: string): name is ProcedureName => (PROCEDURE_NAMES as readonly string[]).includes(name);

/** POST /api/fn/<name> with `{ data }` answers `{ result }`. */
export async function procedureRoutes(app: FastifyInstance): Promise<void> {
  const checkers = new Map(
    Object.entries(PROCEDURES).map(([name, p]) => [name, { procedure: p, check: TypeCompiler.Compile(p.args) }]),
  );

  app.post<{ Params: { name: string }; Body: unknown }>('/api/fn/:name', async (request) => {
    const { name } = request.params;
    const entry = isProcedureName(name) ? checkers.get(name) : undefined;
    if (!entry) throw errors.notFound(`No such procedure: ${name}`);
    const body = request.body as { data?: unknown } | null;
    if (!body || typeof body !== 'object' || !('data' in body)) {
      throw errors.invalidArgument('The request body must be { "data": { ... } }');
    }
    const first = entry.check.Check(body.data) ? undefined : entry.check.Errors(body.data).First();
    if (first) {
      const field = first.path ? first.path.replace(/^\//, '').replace(/\//g, '.') : 'data';
      throw errors.invalidArgument(`Invalid argument ${field}: ${first.message}`);
    }
    const result = await entry.procedure.run({ ctx: app.ctx, request }, body.data as never);
    return { result: result ?? null };
  });
}
