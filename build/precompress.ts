// Brotli and gzip copies of the built text files, made once at build time so the server only
// picks the one the browser accepts.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt', '.ico']);
/** Below this a compressed copy saves less than its extra request headers cost. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompressFiles(dir: string): void {
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const content = readFileSync(path);
    if (content.length < MIN_BYTES) continue;
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(content, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
        }),
      ],
      ['.gz', gzipSync(content, { level: 9 })],
    ];
    for (const [suffix, compressed] of copies) {
      if (compressed.length < content.length) writeFileSync(path + suffix, compressed);
    }
  }
}

/** Runs after every other step of the build has written its files. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'zep-precompress',
    apply: 'build',
    closeBundle: { order: 'post', sequential: true, handler: () => precompressFiles(outDir) },
  };
}
