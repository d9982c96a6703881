/**
 * Locating and joining among many groups: 10,000 groups stored around one position, a
 * phone opening the live group there. Measures the time from opening the screen until
 * the nearest group's messages are listed (a full page load each time: app start, the
 * position, the place name, the proximity search, the join and the message stream), and
 * prints p50 and p99.
 *
 * Baseline, measured in the same run with the same phone and server: the very same flow at
 * a place 50 km away where only one group stands (with as many messages). Everything but
 * the number of groups around the phone is equal, so the ratio shows what the 10,000
 * groups cost on top of loading the app, locating and joining; the absolute figures are
 * printed too, since the goal (p99 at most 300 ms) is absolute. The two places take turns,
 * so a machine that gets busier during the run slows both alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, newPhone, startAppServer } from '../e2e/harness';
import { addGroupMessage, seedGroupRecord } from '../e2e/longGroup';
import { ROOT, startRealServer } from './lib';
import { createUser, verifyUser } from '../server/src/test/users';

const GROUPS = 10_000;
const RUNS = Number(process.env.BENCH_GROUP_RUNS ?? 30);
const DEG_PER_M = 360 / (Math.PI * 12735989.3);
const HOME = { latitude: 31.5204, longitude: 74.3587 };
/** 50 km north of HOME: one group and nothing else around. */
const LONE = { latitude: HOME.latitude + 50_000 * DEG_PER_M, longitude: HOME.longitude };
/** The writer of the seeded conversations. */
const seedWriter = { uid: 'seed', email: 'seed@example.com' };

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export async function run(): Promise<void> {
  // Seeded in this process, then served by the real server in a process of its own, as it
  // runs for people: this process also drives the browser, and would share its event loop.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-bench-groups-'));
  const server = await startAppServer({ logLevel: 'error', dataDir });
  let served: Awaited<ReturnType<typeof startRealServer>> | null = null;
  const browser = await launchBrowser();
  try {
    // Groups spread over about 3 km by 3 km around the position: most of them fall in the
    // nine searched cells, so every search reads thousands of documents.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const started = Date.now();
    for (let i = 0; i < GROUPS; i++) {
      seedGroupRecord(server, `Place ${i}`, {
        latitude: HOME.latitude + (random() - 0.5) * 3000 * DEG_PER_M,
        longitude: HOME.longitude + (random() - 0.5) * 3000 * DEG_PER_M,
      });
    }
    // The nearest group, right at the position (among this many groups another one is
    // almost always within a few metres), with a conversation; and the lone group of the
    // baseline's place.
    const seedGroup = (name: string, at: { latitude: number; longitude: number }) => {
      const id = seedGroupRecord(server, name, at);
      const now = Date.now();
      for (let i = 0; i < 30; i++)
        addGroupMessage(server, id, seedWriter, `message ${i}`, now - (30 - i) * 60_000);
    };
    seedGroup('Nearest', HOME);
    seedGroup('Alone', LONE);
    console.log(`groups: seeded ${GROUPS + 1} groups in ${Date.now() - started} ms`);

    const user = await createUser(server, 'bench.groups@example.com');
    await verifyUser(server, user.uid);
    server.ctx.store.set(`users/${user.uid}`, {
      uid: user.uid,
      email: user.email,
      username: 'bench',
      proImage: '',
      color: 0,
      token: '',
      isPCNOn: true,
    });

    await server.close();
    served = await startRealServer({
      DATA_DIR: dataDir,
      APP_DIR: path.join(ROOT, 'app', 'dist'),
    });
    const { page } = await newPhone(browser, served, { position: HOME });
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.log('page:', m.text()));
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) =>
          console.log(Date.now() % 100000, 'sent', String(f.payload).slice(0, 200)),
        );
        ws.on('framereceived', (f) =>
          console.log(
            Date.now() % 100000,
            'recv',
            String(f.payload).length,
            String(f.payload).slice(0, 120),
          ),
        );
      });
    }
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(user.email);
    await page.getByPlaceholder('Password').fill(user.password);
    await page.getByText('Sign In', { exact: true }).click();
    await page
      .getByText('Private Chats')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30_000 });

    const times: number[] = [];
    const baseline: number[] = [];
    // The page notes the wall-clock time of the first frame in which a message tile is
    // visible: Playwright's own wait looks at the page at growing intervals and would add
    // up to a hundred milliseconds of its own. A tile marked hidden does not count (the
    // list keeps its items hidden while it puts them in place).
    // (Plain text: a compiled function would call helpers that the page does not have.)
    await page.addInitScript({
      content: `(() => {
        const look = () => {
          const seen = (t) => t.checkVisibility({ visibilityProperty: true, opacityProperty: true });
          if ([...document.querySelectorAll('.timestamped-tile')].some(seen)) window.messagesShownAt = Date.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })();`,
    });
    const open = async (at: typeof HOME) => {
      await page.context().setGeolocation(at);
      const t0 = Date.now();
      await page.goto('/autoGeneratedChatPage');
      // A plain promise in the page: a locator or waitForFunction would evaluate
      // Playwright's own script in the page and poll, on the main thread being measured.
      const shownAt = (await page.evaluate(`new Promise((resolve, reject) => {
        const given = Date.now() + 60000;
        const wait = () => {
          if (window.messagesShownAt) resolve(window.messagesShownAt);
          else if (Date.now() > given) reject(new Error('no message shown within 60 s'));
          else setTimeout(wait, 50);
        };
        wait();
      })`)) as number;
      return shownAt - t0;
    };
    for (let i = 0; i < RUNS + 2; i++) {
      const many = await open(HOME);
      const one = await open(LONE);
      // The first two warm the caches.
      if (i >= 2) {
        times.push(many);
        baseline.push(one);
      }
    }
    times.sort((x, y) => x - y);
    console.log(`groups: among ${GROUPS} groups, every run (ms, sorted): ${times.join(' ')}`);
    baseline.sort((x, y) => x - y);
    const p = (list: number[], q: number) => percentile(list, q).toFixed(0);
    const ratio = (q: number) => (percentile(times, q) / percentile(baseline, q)).toFixed(2);
    console.log(
      `groups: locate and join among ${GROUPS} groups, until the message list shows: ` +
        `p50 ${p(times, 50)} ms, p99 ${p(times, 99)} ms (${times.length} runs); ` +
        `with one group: p50 ${p(baseline, 50)} ms, p99 ${p(baseline, 99)} ms; ` +
        `ratio p50 ${ratio(50)}, p99 ${ratio(99)}`,
    );
  } finally {
    await browser.close();
    if (served) await served.stop();
    else await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
