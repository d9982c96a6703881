/**
 * Lighthouse mobile performance of the sign-in page, as the real server sends the built
 * app (precompressed files, cache headers). Lighthouse's default mobile profile: a
 * mid-range phone, 4x slower CPU and a slow 4G link, simulated. Each run starts a fresh
 * browser; the median run is reported with its main metrics, the score also as a ratio
 * to the 90 goal. A benchmark, not a test: the figures move with the machine's load.
 *
 *   npx tsx bench/lighthouse.ts            builds the app first
 *   npx tsx bench/lighthouse.ts --built    serves app/dist as it is
 *   BENCH_LIGHTHOUSE_RUNS=5 npx tsx bench/lighthouse.ts
 *   BENCH_APP_DIST=/tmp/other-build npx tsx bench/lighthouse.ts --built   (another build)
 *   BENCH_LIGHTHOUSE_COMPARE=/tmp/old-build npx tsx bench/lighthouse.ts   (both, taking turns)
 *   BENCH_LIGHTHOUSE_JSON=/tmp/lhr.json ...                              (keeps the last report)
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ROOT, startRealServer } from './lib.js';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const GOAL = 90;

export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no chromium on PATH; set CHROME_PATH');
}

export const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // The sandbox cannot start as root (as in some containers).
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  lcpElement: string;
  opportunities: string[];
  /** Lighthouse's unused-javascript savings, KiB of transfer. */
  unusedJsKiB: number;
}

/** The figures of one Lighthouse report. */
export function summary(lhr: any): Run {
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const lcpAudit = lhr.audits['largest-contentful-paint-element'];
  const lcpItems = (lcpAudit?.details as any)?.items;
  const lcpNode = lcpItems?.[0]?.items?.[0]?.node ?? lcpItems?.[0]?.node;
  // Some Chromium builds write traces this Lighthouse cannot take apart for elements.
  const lcpError = lcpAudit?.errorMessage
    ? `unknown (${lcpAudit.errorMessage.slice(0, 90)})`
    : 'n/a';
  const opportunities = (Object.values(lhr.audits) as any[])
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        (a.details?.type === 'opportunity' || a.scoreDisplayMode === 'metricSavings'),
    )
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    lcpElement: lcpNode?.snippet ?? lcpNode?.selector ?? lcpError,
    opportunities,
    unusedJsKiB: (lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024,
  };
}

async function measure(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('lighthouse gave no result');
    // The whole report, to look into what the summary names.
    if (process.env.BENCH_LIGHTHOUSE_JSON)
      writeFileSync(process.env.BENCH_LIGHTHOUSE_JSON, JSON.stringify(result.lhr));
    return summary(result.lhr);
  } finally {
    await chrome.kill();
  }
}

export const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export function report(label: string, runs: Run[], page = 'sign-in page'): void {
  runs.sort((a, b) => a.score - b.score);
  const median = runs[Math.floor(runs.length / 2)];
  console.log(`${label}, ${page}, mobile, median of ${runs.length}:`);
  console.log(
    `  performance ${median.score} (goal ${GOAL}: ratio ${(median.score / GOAL).toFixed(3)})`,
  );
  console.log(
    `  FCP ${s(median.fcp)}  LCP ${s(median.lcp)}  TBT ${Math.round(median.tbt)} ms  CLS ${median.cls.toFixed(3)}  SI ${s(median.si)}`,
  );
  console.log(`  LCP element: ${median.lcpElement}`);
  const unused = runs.map((r) => r.unusedJsKiB).sort((a, b) => a - b);
  console.log(
    `  unused JS (Lighthouse): ${unused[Math.floor(unused.length / 2)].toFixed(1)} KiB median ` +
      `(runs ${unused.map((u) => u.toFixed(1)).join(', ')}; goal 20 KiB: ratio ` +
      `${(unused[Math.floor(unused.length / 2)] / 20).toFixed(2)})`,
  );
  if (median.opportunities.length) console.log(`  to look at: ${median.opportunities.join(', ')}`);
}

async function main(): Promise<void> {
  if (!process.argv.includes('--built')) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
    if (r.status !== 0) throw new Error('the app build failed');
  }
  const builds = [
    { label: 'this build', dir: process.env.BENCH_APP_DIST ?? path.join(ROOT, 'app/dist') },
    ...(process.env.BENCH_LIGHTHOUSE_COMPARE
      ? [{ label: 'compared build', dir: process.env.BENCH_LIGHTHOUSE_COMPARE }]
      : []),
  ];
  const servers = await Promise.all(builds.map((b) => startRealServer({ APP_DIR: b.dir })));
  const runs: Run[][] = builds.map(() => []);
  try {
    // Lighthouse loads the page with an empty cache each time. Compared builds take
    // turns, so that both see the same load of the machine.
    for (let i = 0; i < RUNS; i++) {
      for (let b = 0; b < builds.length; b++) {
        const run = await measure(`http://localhost:${servers[b].port}/`);
        console.log(
          `  ${builds[b].label} run ${i + 1}: ${run.score}  FCP ${s(run.fcp)}  LCP ${s(run.lcp)}  TBT ${Math.round(run.tbt)} ms  CLS ${run.cls.toFixed(3)}  SI ${s(run.si)}`,
        );
        runs[b].push(run);
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  builds.forEach((b, i) => report(b.label, runs[i]));
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
