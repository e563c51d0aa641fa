// Prints the gzipped size of the JavaScript the first screen needs: the entry script of
// dist/app/index.html and every module it imports statically, transitively. Run after
// `npm run build`: npx tsx bench/bundle-size.ts
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const APP_DIR = resolve(import.meta.dirname, '..', 'dist/app');
const GOAL_KB = 150;

// `import ... from "x"`, `import "x"` and `export ... from "x"`; `import("x")` is left out.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;

function entryScript(): string {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('No module script in dist/app/index.html');
  return join(APP_DIR, src.replace(/^\//, ''));
}

function staticGraph(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const [, specifier] of code.matchAll(STATIC_IMPORT)) {
      if (specifier!.startsWith('.') || specifier!.startsWith('/')) {
        const target = specifier!.startsWith('/') ? join(APP_DIR, specifier!) : resolve(dirname(file), specifier!);
        if (existsSync(target)) visit(target);
      }
    }
  };
  visit(entry);
  return [...seen];
}

if (!existsSync(join(APP_DIR, 'index.html'))) {
  console.error('dist/app is missing: run `npm run build` first.');
  process.exit(1);
}
const files = staticGraph(entryScript());
let total = 0;
for (const file of files) {
  const gz = gzipSync(readFileSync(file), { level: 9 }).length;
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(8)} KB  ${relative(APP_DIR, file)}`);
}
const kb = total / 1024;
console.log(`First-screen JavaScript: ${files.length} files, ${kb.toFixed(1)} KB gzipped (goal under ${GOAL_KB} KB)`);
