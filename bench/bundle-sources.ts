/**
 * What the first JS is made of: builds the app once more (into a temporary folder) and
 * prints, for the chunks the sign-in page loads before it is usable, the bytes each
 * package or app folder adds to them after tree-shaking and minification. A map to find
 * what to move out of the start path, not a figure with a goal (firstload.ts is that).
 *
 *   npx tsx bench/bundle-sources.ts           by package / app folder
 *   npx tsx bench/bundle-sources.ts --files   by source file, largest first
 *   npx tsx bench/bundle-sources.ts --why cloud/writeQueue
 *                                             the static import chain that brings it in
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { build, type Plugin } from 'vite';
import { gzipSync } from 'node:zlib';
import { initialScripts } from './firstload.js';
import { ROOT } from './lib.js';

interface ModuleSize {
  id: string;
  bytes: number;
  /** The module alone, minified and gzipped: an estimate, as gzip shares across modules. */
  gzip: number;
  chunk: string;
}

function minifiedGzip(code: string | null): number {
  if (!code) return 0;
  try {
    return gzipSync(transformSync(code, { minify: true, format: 'esm' }).code).length;
  } catch {
    return gzipSync(code).length;
  }
}

function groupOf(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const nm = clean.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const rel = path.relative(path.join(ROOT, 'app/src'), clean);
  if (!rel.startsWith('..')) return `app/${path.dirname(rel)}`;
  return path.relative(ROOT, clean) || clean;
}

/** A shortest chain of static importers from the module back to the entry. */
function importChain(
  id: string,
  importers: Map<string, readonly string[]>,
  within: Set<string>,
): string[] {
  const from = new Map<string, string>();
  const queue = [id];
  const seen = new Set(queue);
  while (queue.length) {
    const m = queue.shift()!;
    const up = (importers.get(m) ?? []).filter((i) => within.has(i));
    if (up.length === 0) {
      const chain = [m];
      while (chain[chain.length - 1] !== id) chain.push(from.get(chain[chain.length - 1])!);
      return chain.reverse();
    }
    for (const i of up) {
      if (seen.has(i)) continue;
      seen.add(i);
      from.set(i, m);
      queue.push(i);
    }
  }
  return [id];
}

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(tmpdir(), 'nearby-bundle-'));
  const sizes: ModuleSize[] = [];
  /** Module → the modules that import it statically. */
  const importers = new Map<string, readonly string[]>();
  const collect: Plugin = {
    name: 'module-sizes',
    generateBundle(_options, bundle) {
      for (const id of this.getModuleIds()) {
        importers.set(id, this.getModuleInfo(id)?.importers ?? []);
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const [id, info] of Object.entries(chunk.modules)) {
          sizes.push({
            id,
            bytes: info.renderedLength,
            gzip: minifiedGzip(info.code),
            chunk: chunk.fileName,
          });
        }
      }
    },
  };
  try {
    await build({
      root: path.join(ROOT, 'app'),
      configFile: path.join(ROOT, 'app/vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
      plugins: [collect],
    });
    const first = new Set(initialScripts(out).map((f) => path.relative(out, f)));
    const initial = sizes.filter((s) => first.has(s.chunk));
    const why = process.argv.indexOf('--why');
    if (why >= 0) {
      const wanted = process.argv[why + 1] ?? '';
      const inFirst = new Set(initial.map((s) => s.id));
      for (const id of inFirst) {
        if (!id.includes(wanted)) continue;
        console.log(
          importChain(id, importers, inFirst)
            .map((m) => path.relative(ROOT, m))
            .join('\n  <- '),
        );
        console.log('');
      }
      return;
    }
    const byFiles = process.argv.includes('--files');
    const totals = new Map<string, { bytes: number; gzip: number }>();
    for (const s of initial) {
      const key = byFiles ? path.relative(ROOT, s.id.replace(/^\0/, '')) : groupOf(s.id);
      const t = totals.get(key) ?? { bytes: 0, gzip: 0 };
      t.bytes += s.bytes;
      t.gzip += s.gzip;
      totals.set(key, t);
    }
    const all = [...totals].sort((a, b) => b[1].gzip - a[1].gzip);
    const sum = (k: 'bytes' | 'gzip') => initial.reduce((n, s) => n + s[k], 0);
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log(`first JS chunks: ${[...first].join(', ')}`);
    console.log(
      `rendered before minifying: ${kb(sum('bytes'))}; each module minified and gzipped alone: ${kb(sum('gzip'))}`,
    );
    console.log('   gzip (alone)   rendered  source');
    for (const [key, t] of all.slice(0, byFiles ? 80 : 50)) {
      console.log(`${kb(t.gzip).padStart(14)} ${kb(t.bytes).padStart(10)}  ${key}`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
