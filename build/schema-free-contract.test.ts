/*
 * Runs the schema stripping on short pieces of source and compares the resulting text exactly. The
 * cases cover what is replaced, what must stay untouched and which uses of TypeBox have to fail.
 */
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { withoutSchemas } from './schema-free-contract.js';

/**
 * The tree is parsed from the very string passed along with it, so its positions fit the code.
 */
const strip = (code: string) => withoutSchemas(code, parseAst(code), 'contract/x.ts');

describe("the app's build of the contract", () => {
  it('makes every schema an empty object and drops TypeBox, keeping the plain values', () => {
    const code = [
      'import { Type } from "@sinclair/typebox";',
      'export const PAGE_SIZE = 20;',
      'export const Event = Type.Object({ id: Type.String(), size: Type.Optional(Type.Number({ maximum: PAGE_SIZE })) });',
      'export const ENDPOINTS = { events: { method: "GET", path: "/api/events", response: Type.Array(Event) } };',
    ].join('\n');
    // The import's line is emptied but its line break stays. Within ENDPOINTS only the schema call
    // becomes {}, while method and path survive.
    expect(strip(code)).toBe(
      [
        '',
        'export const PAGE_SIZE = 20;',
        'export const Event = {};',
        'export const ENDPOINTS = { events: { method: "GET", path: "/api/events", response: {} } };',
      ].join('\n'),
    );
  });

  // Here `Type` is only a property name, not something imported from TypeBox.
  it('leaves a module without TypeBox as it is, and names the key `Type` freely', () => {
    const code = 'export const kinds = { Type: 1 }; export const of = (x) => x.Type;';
    expect(strip(code)).toBe(code);
  });

  it.each([
    ['another export of TypeBox', 'import { Type, Kind } from "@sinclair/typebox"; export const k = Kind;', "TypeBox's Kind"],
    [
      'Type other than in a call',
      'import { Type } from "@sinclair/typebox"; export const T = Type;',
      "TypeBox's Type other than",
    ],
  ])('stops the build on %s', (_case, code, message) => {
    // toThrow with a string looks for a part of the message, so the table holds fragments.
    expect(() => strip(code)).toThrow(message);
  });
});
