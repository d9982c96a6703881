/**
 * First load: the JavaScript the sign-in page fetches before it is usable (the entry
 * script of index.html, its modulepreloads and everything they import statically),
 * gzip and brotli, as the server sends it. Chunks loaded on demand (`import()`) do not
 * count. Printed as a ratio to the 150 KB gzip goal, with the favicon index.html names
 * against its 5 KB goal; exits with 1 above either.
 *
 *   npx tsx bench/firstload.ts            builds the app first
 *   npx tsx bench/firstload.ts --built    reads app/dist as it is
 *   BENCH_APP_DIST=/tmp/other-build npx tsx bench/firstload.ts --built
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ROOT } from './lib.js';

const GOAL_BYTES = 150_000;
const FAVICON_GOAL_BYTES = 5_000;
const DIST = process.env.BENCH_APP_DIST ?? path.join(ROOT, 'app/dist');

/** `import … from "./x.js"` / `import "./x.js"` / `export … from "./x.js"` at the head of a chunk. */
const HEAD_IMPORT =
  /^\s*(?:\/\*[\s\S]*?\*\/\s*)*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["'];?/;

export function staticImports(code: string): string[] {
  const found: string[] = [];
  let rest = code;
  for (;;) {
    const m = HEAD_IMPORT.exec(rest);
    if (!m) return found;
    found.push(m[1]);
    rest = rest.slice(m[0].length);
  }
}

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(file: string): Sized {
  const raw = readFileSync(file);
  // The copies the build made are what the server sends; a file too small to have
  // one goes as it is.
  const gz = existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).length : gzipSync(raw).length;
  const br = existsSync(`${file}.br`)
    ? readFileSync(`${file}.br`).length
    : brotliCompressSync(raw).length;
  return {
    file: path.relative(DIST, file),
    raw: raw.length,
    gzip: Math.min(gz, raw.length),
    brotli: Math.min(br, raw.length),
  };
}

/** The initial scripts of a built app, entry first. */
export function initialScripts(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const roots = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => path.join(dist, m[1]));
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      if (/^[a-z]+:/i.test(spec)) continue;
      queue.push(
        spec.startsWith('/') ? path.join(dist, spec) : path.resolve(path.dirname(file), spec),
      );
    }
  }
  return [...seen];
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function main(): void {
  if (!process.argv.includes('--built')) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
    if (r.status !== 0) throw new Error('the app build failed');
  }
  const files = initialScripts(DIST).map(sizeOf);
  for (const f of files) {
    console.log(
      `  ${f.file.padEnd(40)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(9)} gzip ${kb(f.brotli).padStart(9)} br`,
    );
  }
  const total = (k: 'raw' | 'gzip' | 'brotli') => files.reduce((s, f) => s + f[k], 0);
  // The build loads its stylesheet without holding up the first paint (media="print",
  // switched on by the app); any other stylesheet of index.html blocks it.
  const links = [
    ...readFileSync(path.join(DIST, 'index.html'), 'utf8').matchAll(
      /<link[^>]*rel="stylesheet"[^>]*>/g,
    ),
  ].map((m) => ({
    size: sizeOf(path.join(DIST, /href="([^"]+)"/.exec(m[0])![1])),
    blocking: !/media="print"/.test(m[0]),
  }));
  console.log(
    `initial JS: ${files.length} files, ${kb(total('raw'))} raw, ${kb(total('gzip'))} gzip, ${kb(total('brotli'))} brotli`,
  );
  const cssGzip = (blocking: boolean) =>
    kb(links.filter((l) => l.blocking === blocking).reduce((s, l) => s + l.size.gzip, 0));
  console.log(
    `CSS: ${cssGzip(true)} gzip render-blocking, ${cssGzip(false)} gzip loaded beside the script`,
  );
  const ratio = total('gzip') / GOAL_BYTES;
  console.log(
    `initial JS gzip / ${kb(GOAL_BYTES)} goal: ${ratio.toFixed(3)} ${ratio <= 1 ? '(within)' : '(OVER)'}`,
  );
  if (ratio > 1) process.exitCode = 1;
  // The icon a browser fetches for the tab, as it lies in the build (icons are sent as
  // they are: the server compresses only scripts, styles and pages).
  const icon = /<link[^>]*rel="icon"[^>]*href="([^"]+)"/.exec(
    readFileSync(path.join(DIST, 'index.html'), 'utf8'),
  );
  const iconBytes = icon ? readFileSync(path.join(DIST, icon[1])).length : NaN;
  const iconRatio = iconBytes / FAVICON_GOAL_BYTES;
  console.log(
    `favicon ${icon?.[1]}: ${kb(iconBytes)} / ${kb(FAVICON_GOAL_BYTES)} goal: ${iconRatio.toFixed(3)} ${iconRatio <= 1 ? '(within)' : '(OVER)'}`,
  );
  if (!(iconRatio <= 1)) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) main();
