import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * Strict checks of route schemas with TypeBox: no type coercion and no silently dropped
 * fields. A failure names the first offending field ("body/title Expected string").
 */
export const typeBoxValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const first = check.Errors(data).First();
    if (!first) return { value: data };
    return { error: [{ keyword: 'type', instancePath: first.path, schemaPath: '', params: {}, message: first.message }] };
  };
};
