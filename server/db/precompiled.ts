// Queries built and compiled once per database, then run again with another value for their
// one parameter: the hot reads skip Kysely's building and compiling on every call.
import { CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Db } from './schema.js';

/** A statement name for each precompiled query's SQL (the same on every database). */
const names = new Map<string, string>();

/**
 * Runs the precompiled queries sent through `client` as named statements, so PostgreSQL
 * parses and plans each once per connection instead of on every call.
 */
export function nameStatements(client: pg.ClientBase): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && Array.isArray(values) && args.length === 2 ? names.get(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  }) as typeof client.query;
}

/**
 * The query `build` makes for a value, compiled the first time it runs on a database; later
 * calls on that database run the same SQL with their own value.
 */
export function precompiled<R>(
  build: (db: Db, value: string) => { compile(): CompiledQuery<R> },
): (db: Db, value: string) => Promise<R[]> {
  const compiled = new WeakMap<Db, string>();
  return async (db, value) => {
    let sql = compiled.get(db);
    if (sql === undefined) {
      const query = build(db, value).compile();
      if (query.parameters.length !== 1 || query.parameters[0] !== value)
        throw new Error('a precompiled query takes its value as its one parameter');
      compiled.set(db, (sql = query.sql));
      if (!names.has(sql)) names.set(sql, `zep_precompiled_${names.size + 1}`);
    }
    const { rows } = await db.executeQuery(CompiledQuery.raw(sql, [value]) as CompiledQuery<R>);
    return rows;
  };
}
