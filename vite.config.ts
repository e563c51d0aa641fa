import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { inlineEntryCss } from './build/inline-entry-css.js';
import { ionicDirectImports } from './build/ionic-direct-imports.js';
import { precompress } from './build/precompress.js';
import { schemaFreeContract } from './build/schema-free-contract.js';
import { SERVER_PATHS } from './contract/server-paths.js';
import { VitePWA } from 'vite-plugin-pwa';

const root = resolve(import.meta.dirname, 'src');
const outDir = resolve(import.meta.dirname, 'dist/app');

// The app refers to its pictures and data files by plain "assets/..." paths; in dev they are
// served from src/assets as they are, and the build copies the folder beside the bundle.
function copyAssets(): Plugin {
  return {
    name: 'zep-copy-assets',
    apply: 'build',
    closeBundle() {
      cpSync(resolve(root, 'assets'), resolve(outDir, 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  // The favicon, the web app manifest and the icons, served from the site's root.
  publicDir: resolve(root, 'public'),
  envPrefix: 'ZEP_APP_',
  plugins: [
    copyAssets(),
    ionicDirectImports(),
    schemaFreeContract(),
    inlineEntryCss(),
    // The one service worker, built from src/worker/sw.ts and registered by the app itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      // Precaches the built files, the copied assets, the icons and the manifest.
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,webp,ico,json,webmanifest}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    precompress(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
    // Browsers without module preloading (before Safari 17) still load every chunk when it is
    // imported; a polyfill in the start-up bundle only to fetch them sooner does not pay.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: Object.fromEntries(SERVER_PATHS.map((path) => [path, `http://127.0.0.1:${process.env.PORT ?? 8080}`])),
  },
});
