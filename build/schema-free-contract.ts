// The contract's TypeBox schemas serve the server (it checks requests and writes answers with
// them) and both halves' types; the app never checks a value against one. In the app's build
// every `Type.…(…)` in contract/ becomes an empty object, so neither the schemas nor TypeBox's
// builder reach the browser. Any other run-time use of TypeBox there stops the build.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

interface AstNode {
  type: string;
  start: number;
  end: number;
}

type Fields = Record<string, unknown>;

const TYPEBOX = '@sinclair/typebox';
const CONTRACT = resolve(import.meta.dirname, '..', 'contract');

const isNode = (value: unknown): value is AstNode =>
  typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';

/** The nodes below this one, leaving out names that are no references (`a.Type`, `{ Type: … }`). */
function children(node: AstNode): AstNode[] {
  const fields = node as unknown as Fields;
  return Object.entries(fields).flatMap(([key, value]) => {
    if ((key === 'property' || key === 'key') && !fields.computed) return [];
    return (Array.isArray(value) ? value : [value]).filter(isNode);
  });
}

/** The module's code with its `Type.…(…)` calls as `{}` and its import of TypeBox gone; unchanged when it imports none. */
export function withoutSchemas(code: string, program: AstNode, file: string): string {
  const body = (program as unknown as { body: AstNode[] }).body;
  const imports = body.filter(
    (n) => n.type === 'ImportDeclaration' && (n as unknown as { source: { value: string } }).source.value === TYPEBOX,
  );
  if (!imports.length) return code;
  const names = imports.flatMap((n) => (n as unknown as { specifiers: Fields[] }).specifiers);
  const other = names.find((s) => s.type !== 'ImportSpecifier' || (s.imported as { name: string }).name !== 'Type');
  if (other)
    throw new Error(
      `${file} uses TypeBox's ${(other.local as { name: string }).name} at run time: the app's build has no TypeBox`,
    );
  const local = new Set(names.map((s) => (s.local as { name: string }).name));
  const cuts: AstNode[] = [...imports];
  const visit = (node: AstNode): void => {
    const fields = node as unknown as Fields;
    const callee = fields.callee as Fields | undefined;
    if (
      node.type === 'CallExpression' &&
      callee?.type === 'MemberExpression' &&
      local.has((callee.object as Fields).name as string)
    ) {
      cuts.push(node);
      return;
    }
    if (node.type === 'Identifier' && local.has(fields.name as string))
      throw new Error(`${file} uses TypeBox's Type other than to build a schema: the app's build has no TypeBox`);
    for (const child of children(node)) visit(child);
  };
  for (const node of body) if (!imports.includes(node)) visit(node);
  let out = code;
  for (const cut of cuts.sort((a, b) => b.start - a.start))
    out = out.slice(0, cut.start) + (imports.includes(cut) ? '' : '{}') + out.slice(cut.end);
  return out;
}

export function schemaFreeContract(): Plugin {
  return {
    name: 'zep-schema-free-contract',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!id.startsWith(`${CONTRACT}/`) || !code.includes(TYPEBOX)) return null;
      return { code: withoutSchemas(code, this.parse(code), id), map: null };
    },
  };
}
