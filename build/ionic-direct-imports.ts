// The index of Ionic's elements (`@ionic/core/components`) re-exports every controller,
// transition and gesture. Importing one name from it puts all of them into the start-up
// chunk, even the ones Ionic itself loads only when they are needed. The app's imports from
// the index are rewritten to the modules the index re-exports each name from.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const INDEX = '@ionic/core/components';
const REEXPORT = /export\{([^}]*)\}from"(\.\/[\w.-]+)"/g;
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/core\/components["'];?/g;

/** Where each name the index re-exports comes from: its file and its name there. */
export type IonicExports = Map<string, { file: string; local: string }>;

export function reexportsOf(indexCode: string, indexPath: string): IonicExports {
  const exports: IonicExports = new Map();
  for (const [, names, file] of indexCode.matchAll(REEXPORT)) {
    for (const entry of names!.split(',')) {
      const [local, exported = local] = entry.trim().split(/\s+as\s+/);
      exports.set(exported!, { file: join(dirname(indexPath), file!), local: local! });
    }
  }
  return exports;
}

/** The code with its named imports from the index taken from their own modules; names the index defines itself stay. */
export function directImports(code: string, exports: IonicExports): string {
  return code.replace(IMPORT, (statement, names: string) => {
    const specifiers = names
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
      .map((entry) => {
        const [imported, as = imported] = entry.split(/\s+as\s+/);
        return { source: exports.get(imported!), as: as! };
      });
    if (specifiers.some((s) => !s.source)) return statement;
    return specifiers
      .map(({ source, as }) => `import { ${source!.local} as ${as} } from ${JSON.stringify(source!.file)};`)
      .join('');
  });
}

export function ionicDirectImports(): Plugin {
  let exports: Promise<IonicExports> | undefined;
  return {
    name: 'zep-ionic-direct-imports',
    apply: 'build',
    enforce: 'post',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(INDEX)) return null;
      exports ??= this.resolve(INDEX).then(async (index) => {
        if (!index) throw new Error(`${INDEX} is not installed`);
        return reexportsOf(await readFile(index.id, 'utf8'), index.id);
      });
      const rewritten = directImports(code, await exports);
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
