/**
 * Long lists on a slow phone: the contacts tab with 2,000 contacts and the live group with
 * 5,000 messages, flung up and down with the CPU throttled 4× while Chromium records a
 * trace. Reported for each: the longest task on the page's main thread and the number
 * over 50 ms (from the trace), and the frame rate and p95 frame interval seen by
 * requestAnimationFrame. The floor, in the same run and under the same throttling, is a
 * plain static page holding every row of the same list (the same texts, sizes and
 * layout, no script): what scrolling costs when nothing is drawn as it scrolls in.
 *
 *   npx tsx bench/longlists.ts
 *   BENCH_LISTS_RUNS=5 BENCH_LISTS_CONTACTS=2000 BENCH_LISTS_MESSAGES=5000 npx tsx bench/longlists.ts
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, startAppServer } from '../e2e/harness';
import { contactName, seedContacts } from '../e2e/longContacts';
import { longGroupText, seedLongGroup } from '../e2e/longGroup';
import { verifiedAccount, writeUserRecord } from '../e2e/users';

const CONTACTS = Number(process.env.BENCH_LISTS_CONTACTS ?? 2000);
const MESSAGES = Number(process.env.BENCH_LISTS_MESSAGES ?? 5000);
const RUNS = Number(process.env.BENCH_LISTS_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
// A fast fling, about 6,000 px a second at 60 frames a second, turning at either end.
const STEP_PX = 100;
const FRAMES = 240;
const LONG_TASK_MS = 50;
// The trace goes on this long after the last frame of the fling.
const SETTLE_MS = 1000;
const AT = { latitude: 31.5204, longitude: 74.3587 };

/** What the code run in the page uses of its window (the benches compile without DOM types). */
interface PageElement {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  scrollBy(x: number, y: number): void;
}
interface PageWindow {
  requestAnimationFrame(callback: (time: number) => void): void;
  __scroller: PageElement;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string } };
}

interface Fling {
  fps: number;
  p95FrameMs: number;
  longestTaskMs: number;
  longTasks: number;
  /** Of those, the ones after the fling's last frame. */
  settlingLongTasks: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs the fling in the page on `window.__scroller`, and returns the frame intervals. */
async function flingInPage(page: Page): Promise<number[]> {
  // The TypeScript loader names functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate(
    async ({ frames, step, settleMs }) => {
      const w = globalThis as unknown as PageWindow;
      const scroller = w.__scroller;
      const nextFrame = () => new Promise<number>((r) => w.requestAnimationFrame(r));
      const intervals: number[] = [];
      let last = await nextFrame();
      let direction = scroller.scrollTop > 0 ? -1 : 1;
      for (let f = 0; f < frames; f++) {
        const before = scroller.scrollTop;
        scroller.scrollBy(0, direction * step);
        if (scroller.scrollTop === before) direction = -direction;
        const t = await nextFrame();
        intervals.push(t - last);
        last = t;
      }
      // What the list does once the fling stops (rows drawn in full again) counts too;
      // the trace is told where the fling ended.
      (console as unknown as { timeStamp(label: string): void }).timeStamp('fling-end');
      await new Promise((r) => setTimeout(r, settleMs));
      return intervals;
    },
    { frames: FRAMES, step: STEP_PX, settleMs: SETTLE_MS },
  );
}

interface Task {
  ms: number;
  /** Started after the fling's last frame, while the list settles. */
  settling: boolean;
}

/** The main-thread tasks of the busiest renderer in the trace. */
function mainThreadTasks(events: TraceEvent[]): Task[] {
  const end = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'fling-end');
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, Task[]>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push({ ms: e.dur / 1000, settling: end !== undefined && e.ts > end.ts });
    byThread.set(key, list);
  }
  let busiest: Task[] = [];
  let most = -1;
  for (const tasks of byThread.values()) {
    const total = tasks.reduce((a, b) => a + b.ms, 0);
    if (total > most) {
      most = total;
      busiest = tasks;
    }
  }
  return busiest;
}

/** Prints what each long task of the trace spent its time on (BENCH_LISTS_DEBUG=1). */
function debugLongTasks(events: TraceEvent[]): void {
  const start = Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const end = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'fling-end');
  for (const t of events) {
    if (t.name !== 'RunTask' || !t.dur || t.dur < LONG_TASK_MS * 1000) continue;
    const inside = new Map<string, number>();
    for (const e of events) {
      if (e.pid !== t.pid || e.tid !== t.tid || e === t || !e.dur) continue;
      if (e.ts < t.ts || e.ts + e.dur > t.ts + t.dur) continue;
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur / 1000);
    }
    const top = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(
      `    long task at ${((t.ts - start) / 1000).toFixed(0)} ms (fling ended at ${end ? ((end.ts - start) / 1000).toFixed(0) : '?'}): ` +
        `${(t.dur / 1000).toFixed(0)} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`,
    );
  }
}

/** One fling of the page's `window.__scroller` under a throttled CPU and a trace. */
async function measure(page: Page, cdp: CDPSession): Promise<Fling> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => {
    events.push(...(d.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  let intervals: number[];
  try {
    intervals = await flingInPage(page);
  } finally {
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const tasks = mainThreadTasks(events);
  if (process.env.BENCH_LISTS_DEBUG) debugLongTasks(events);
  const sorted = [...intervals].sort((a, b) => a - b);
  const mean = intervals.reduce((a, b) => a + b, 0) / intervals.length;
  return {
    fps: 1000 / mean,
    p95FrameMs: sorted[Math.floor(0.95 * (sorted.length - 1))],
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.ms)),
    longTasks: tasks.filter((t) => t.ms > LONG_TASK_MS).length,
    settlingLongTasks: tasks.filter((t) => t.ms > LONG_TASK_MS && t.settling).length,
  };
}

/** The same rows as a plain page: every one of them in the document, no script. */
function staticPage(rows: { title: string; text: string; time: string }[], rowCss: string): string {
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const body = rows
    .map(
      (r) =>
        `<div class="row"><div class="pic"></div><div class="mid"><div class="title">${escape(r.title)}</div><div class="text">${escape(r.text)}</div></div><div class="time">${escape(r.time)}</div></div>`,
    )
    .join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
  html, body { margin: 0; height: 100%; font-family: Roboto, Arial, sans-serif; }
  #list { height: 100%; overflow-y: auto; }
  .row { display: flex; align-items: center; gap: 12px; margin: 8px; padding: 12px; }
  .row:nth-child(even) { background: #fafafa; }
  .pic { width: 45px; height: 45px; flex: none; border-radius: 50%; background: #888; }
  .mid { flex: 1; min-width: 0; }
  .title { font-size: 18px; }
  .text { color: #6b6b6b; font-size: 14px; }
  .time { color: #6b6b6b; font-size: 14px; }
  ${rowCss}
</style></head><body><div id="list">${body}</div></body></html>`;
}

interface ListCase {
  name: string;
  /** Opens the list in the app and sets `window.__scroller` to its scrolling element. */
  openApp(page: Page): Promise<void>;
  floorHtml: string;
}

async function floorPage(context: BrowserContext, html: string): Promise<Page> {
  const page = await context.newPage();
  await page.setContent(html);
  await page.evaluate('window.__scroller = document.getElementById("list")');
  return page;
}

export async function run(): Promise<void> {
  const server = await startAppServer({ logLevel: 'error' });
  const browser = await launchBrowser();
  try {
    const user = await verifiedAccount(server, 'bench.longlists@example.com');
    writeUserRecord(server, user, { username: 'bench', proImage: '', color: 0, token: '' });
    const started = Date.now();
    seedContacts(server, user, CONTACTS);
    const writers = Array.from({ length: 6 }, (_, k) => ({
      uid: `listwriter${k}`,
      email: `listwriter${k}@example.com`,
    }));
    seedLongGroup(server, {
      position: AT,
      name: 'Busy Square',
      count: MESSAGES,
      writers,
      own: user,
    });
    console.log(
      `longlists: seeded ${CONTACTS} contacts and ${MESSAGES} messages in ${Date.now() - started} ms`,
    );

    const { context, page } = await newPhone(browser, server, { position: AT });
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByPlaceholder('Password').fill(user.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Private Chats').first().waitFor({ timeout: 30_000 });

    const cases: ListCase[] = [
      {
        name: `contacts tab, ${CONTACTS} contacts`,
        async openApp(p) {
          await p.goto('/authG?page=0');
          await p
            .locator('.contact-name', { hasText: contactName(2) })
            .filter({ visible: true })
            .waitFor({ timeout: 60_000 });
          // Run as text: the benches compile without the browser's types.
          await p.evaluate(`(async () => {
            const shown = [...document.querySelectorAll('ion-content.contacts-content')]
              .find((c) => c.offsetParent !== null);
            window.__scroller = await shown.getScrollElement();
          })()`);
        },
        floorHtml: staticPage(
          Array.from({ length: CONTACTS }, (_, i) => ({
            title: contactName(i),
            text: `last words ${i}`,
            time: '2:32 AM',
          })),
          '.row { min-height: 64px; }',
        ),
      },
      {
        name: `live group, ${MESSAGES} messages`,
        async openApp(p) {
          await p.goto('/autoGeneratedChatPage');
          const newest = longGroupText(MESSAGES - 1).split(' ')[0];
          await p
            .locator('.message-text', { hasText: newest })
            .filter({ visible: true })
            .waitFor({ timeout: 60_000 });
          await p.evaluate(`window.__scroller = [...document.querySelectorAll('.group-scroller')]
            .find((s) => s.offsetParent !== null)`);
        },
        floorHtml: staticPage(
          Array.from({ length: MESSAGES }, (_, i) => ({
            title: `listwriter${i % 6}`,
            text: longGroupText(i),
            time: '2:32 AM',
          })),
          '.row { border-radius: 12px; }',
        ),
      },
    ];

    const cdpApp = await context.newCDPSession(page);
    for (const c of cases) {
      await c.openApp(page);
      // Scrolling is measured once the opening's own reads are done, apart from it.
      await page.waitForLoadState('networkidle');
      const floor = await floorPage(context, c.floorHtml);
      const cdpFloor = await context.newCDPSession(floor);
      const app: Fling[] = [];
      const base: Fling[] = [];
      // One warm-up fling each, then the two in turn.
      for (let i = 0; i < RUNS + 1; i++) {
        await page.bringToFront();
        const a = await measure(page, cdpApp);
        await floor.bringToFront();
        const f = await measure(floor, cdpFloor);
        if (i === 0) continue;
        app.push(a);
        base.push(f);
      }
      await floor.close();
      const m = (xs: Fling[], k: keyof Fling) => median(xs.map((x) => x[k]));
      const line = (k: keyof Fling, unit: string, digits: number) =>
        `${m(app, k).toFixed(digits)}${unit} vs floor ${m(base, k).toFixed(digits)}${unit}, ` +
        `ratio ${(m(app, k) / Math.max(m(base, k), 1e-9)).toFixed(2)}`;
      console.log(`longlists: ${c.name}, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}:`);
      console.log(`  longest main-thread task: ${line('longestTaskMs', ' ms', 1)}`);
      console.log(
        `  tasks over ${LONG_TASK_MS} ms: ${m(app, 'longTasks')} vs floor ${m(base, 'longTasks')} ` +
          `(runs: ${app.map((x) => x.longTasks).join(', ')}; of them after the fling: ` +
          `${app.map((x) => x.settlingLongTasks).join(', ')})`,
      );
      console.log(`  frame rate: ${line('fps', ' fps', 1)}`);
      console.log(`  p95 frame interval: ${line('p95FrameMs', ' ms', 1)}`);
      console.log(
        `  longest task per run: ${app.map((x) => x.longestTaskMs.toFixed(0)).join(', ')} ms ` +
          `(floor ${base.map((x) => x.longestTaskMs.toFixed(0)).join(', ')} ms)`,
      );
      if (m(app, 'longTasks') > 0) process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
