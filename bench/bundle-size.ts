// The gzipped size of the JavaScript the first screen needs: the entry script of
// dist/app/index.html and every module it imports statically, transitively.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const APP_DIR = resolve(import.meta.dirname, '..', 'dist/app');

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

/** KB gzipped (level 9) of the first screen's JavaScript in the built app. */
export function firstScreenKb(): { kb: number; files: number } {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('dist/app is missing: run `npm run build` first.');
  const files = staticGraph(entryScript());
  const total = files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  return { kb: total / 1024, files: files.length };
}
