import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ionicOnDemand } from './ionicOnDemand.js';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Brotli and gzip copies of every text file of the build, made once here at the
 * highest levels, so that the server sends them as they are (it never compresses
 * on the fly). Files too small to gain anything are left alone.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const p = path.join(dir, name);
          return statSync(p).isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < 1024) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/**
 * The app's stylesheet does not hold up the first paint: the page's own splash (styled
 * inline in index.html) shows at once, while the stylesheet loads beside the script.
 * Marked for print at first, so the browser does not wait for it; main.tsx switches it
 * on and renders the app only once it has arrived, so nothing shows unstyled.
 */
function deferredStyles(): Plugin {
  return {
    name: 'deferred-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g,
          '<link rel="stylesheet"$1 href="$2" media="print" data-deferred-style>',
        ),
    },
  };
}

export default defineConfig({
  plugins: [ionicOnDemand(), react(), deferredStyles(), precompress()],
  // The protocol's own files, also where the node_modules link would lead out of a copy
  // of the repository (the mutation report runs in one) or is not made yet.
  resolve: {
    // The Capacitor plugins bring a newer core of their own; two cores would be two
    // copies in the first JS and two plugin registries at run time.
    dedupe: ['@capacitor/core'],
    alias: {
      '@nearby/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/auth': 'http://localhost:8080',
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/fcm': 'http://localhost:8080',
      '/v1': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // One stylesheet for every screen, loaded beside the script and waited for a few
    // seconds at most (main.tsx). A screen's own stylesheet would be waited for by its
    // script, as long as a busy server takes to send it, and a lost one would fail the
    // screen: a first start, before the service worker keeps the files, stayed on the
    // splash for as long as the server took.
    cssCodeSplit: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Each Ionic component module only defines its element when the React wrapper
        // asks for it; importing it changes nothing. Marked so, the components no screen
        // uses stay out of the bundle, and each screen's chunk brings the ones it needs.
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', '*.test.ts'],
    environment: 'happy-dom',
    // Many files start a real server before their tests; on a busy machine that takes a while.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
