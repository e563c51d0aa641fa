/*
 * Guards rules of the endpoint table that its types do not check: path params match the declared
 * ones, no route is declared twice, and pathOf encodes what it fills in.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, pathOf } from './endpoints.js';

describe('the endpoint table', () => {
  it.each(Object.entries(ENDPOINTS))('%s names in its path exactly the params it declares', (_name, spec) => {
    const inPath = [...spec.path.matchAll(/:(\w+)/g)].map((m) => m[1]).sort();
    // An entry without `params` counts as declaring none, so a stray `:name` in its path fails
    // here.
    const declared = Object.keys('params' in spec ? spec.params.properties : {}).sort();
    expect(inPath).toEqual(declared);
  });

  it('declares each method and path once', () => {
    const routes = Object.values(ENDPOINTS).map((spec) => `${spec.method} ${spec.path}`);
    expect(new Set(routes).size).toBe(routes.length);
  });

  it.each([
    ['updateEvent', { id: 'a/b c' }, '/api/events/a%2Fb%20c'],
    ['removeCredit', { id: 'e1', uid: 'u?1' }, '/api/events/e1/attendance/u%3F1'],
    ['procedure', { name: 'joinEvent' }, '/api/fn/joinEvent'],
  ] as const)('fills in the path of %s, each param encoded', (name, params, path) => {
    expect(pathOf(name, params as never)).toBe(path);
  });
});
