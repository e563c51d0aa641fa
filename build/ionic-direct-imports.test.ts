/*
 * Checks the import rewriting on strings alone, without a build or an installed Ionic. A small
 * minified index is turned into the export map once, and every case passes code through the
 * rewriter with that same map.
 */
import { describe, expect, it } from 'vitest';
import { directImports, reexportsOf } from './ionic-direct-imports.js';

/**
 * IonicSlides is exported without a `from`, so it never enters the map.
 */
const INDEX =
  'export{i as initialize,g as getPlatforms}from"./p-A1.js";export{alertController}from"./p-B2.js";const e=1;export{e as IonicSlides}';
const exports = reexportsOf(INDEX, '/m/components/index.js');

describe("imports from Ionic's element index", () => {
  it('takes each re-exported name from the module the index takes it from', () => {
    expect(directImports('import { initialize, alertController as alerts } from "@ionic/core/components";run();', exports)).toBe(
      'import { i as initialize } from "/m/components/p-A1.js";import { alertController as alerts } from "/m/components/p-B2.js";run();',
    );
  });

  // In the first case one unmapped name keeps the whole statement, even though initialize alone
  // could be rewritten.
  it.each([
    ['a name the index defines itself', 'import { IonicSlides, initialize } from "@ionic/core/components";'],
    ['an import of one element', 'import { defineCustomElement } from "@ionic/core/components/ion-nav.js";'],
    ['a dynamic import', 'const ionic = import("@ionic/core/components");'],
  ])('leaves %s as it is', (_case, code) => {
    expect(directImports(code, exports)).toBe(code);
  });
});
