import { performance } from 'node:perf_hooks';
import { fmt, percentile } from './lib.js';
import { startServer } from '../server/src/test/harness.js';
import { createUser } from '../server/src/test/users.js';
import { GeoPoint } from '../server/src/store/api.js';
import { distanceM, PAIR_RADIUS_M, type Position } from '../server/src/friends/pairing.js';

/**
 * Proximity pairing of one new position among 100,000 users with positions, spread over
 * a city of 30 km by 30 km. Measured in the server's process: finding the users within
 * 20 m through the geohash cell index and writing their pair documents, against the
 * baseline of the same run that finds them by scanning every position in memory (and
 * writes the same documents). Then a user's position write over HTTP, which also takes
 * the position into the pairing table in its own transaction (its pairs follow right after).
 */
const USERS = Number(process.env.BENCH_PAIRING_USERS ?? 100_000);
const RUNS = Number(process.env.BENCH_PAIRING_RUNS ?? 1000);
const HTTP_RUNS = 200;
const P99_GOAL_MS = 20;
const HOME = { latitude: 31.5204, longitude: 74.3587 };
const SPAN_M = 30_000;
const DEG_PER_M = 180 / (Math.PI * 6_378_137);

async function main(): Promise<void> {
  // Every position is taken and paired at once: the bench measures the look-up itself.
  const server = await startServer({
    logLevel: 'error',
    positions: { intervalMs: 0, maxSpeedKmh: Infinity, settleMs: 0 },
  });
  try {
    let seed = 17;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const somewhere = (): Position => ({
      latitude: HOME.latitude + (random() - 0.5) * SPAN_M * DEG_PER_M,
      longitude:
        HOME.longitude +
        ((random() - 0.5) * SPAN_M * DEG_PER_M) / Math.cos((HOME.latitude * Math.PI) / 180),
    });

    const started = performance.now();
    const positions: [string, Position][] = [];
    for (let i = 0; i < USERS; i++) {
      const uid = `seed${i.toString().padStart(6, '0')}`;
      const p = somewhere();
      positions.push([uid, p]);
      server.ctx.store.set(`users/${uid}`, {
        uid,
        username: `user ${i}`,
        location: new GeoPoint(p.latitude, p.longitude),
      });
    }
    const pairing = server.ctx.pairing;
    const seededPairs = server.ctx.store.query('chats').length;
    console.log(
      `pairing: seeded ${USERS} users with positions (${seededPairs} pairs) in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s; table holds ${pairing.positions.size}`,
    );

    const scan = (p: Position) =>
      positions.filter(([, q]) => distanceM(p, q) <= PAIR_RADIUS_M).map(([uid]) => uid);

    const indexed: number[] = [];
    const scanned: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS + 20; i++) {
      const p = somewhere();
      // Fresh movers, so each run writes its pair documents; alternate the order.
      const runs: [number[], () => number][] = [
        [indexed, () => pairing.pairNear(`bench-i${i}`, p)],
        [scanned, () => pairing.pairNear(`bench-s${i}`, p, scan(p))],
      ];
      if (i % 2) runs.reverse();
      for (const [times, fn] of runs) {
        const t0 = performance.now();
        const n = fn();
        const ms = performance.now() - t0;
        if (i >= 20) times.push(ms); // the first runs warm the caches
        if (times === indexed) found += n;
      }
    }
    indexed.sort((a, b) => a - b);
    scanned.sort((a, b) => a - b);
    const p99 = percentile(indexed, 99);
    const base = percentile(scanned, 99);
    console.log(
      `pairing: one position among ${USERS}: index p50 ${fmt(percentile(indexed, 50))}, ` +
        `p99 ${fmt(p99)} (goal under ${P99_GOAL_MS} ms: ${p99 < P99_GOAL_MS ? 'met' : 'NOT met'}); ` +
        `scan baseline p50 ${fmt(percentile(scanned, 50))}, p99 ${fmt(base)}; ` +
        `ratio p99 index/scan ${(p99 / base).toFixed(4)} (${RUNS} runs, ${found} pairs found)`,
    );

    const user = await createUser(server, 'bench.pairing@example.com');
    const http: number[] = [];
    for (let i = 0; i < HTTP_RUNS + 10; i++) {
      const p = somewhere();
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/store/set`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify({
          path: `users/${user.uid}`,
          merge: true,
          fields: { location: { geoPointValue: p } },
        }),
      });
      await res.text();
      if (res.status !== 200) throw new Error(`position write answered ${res.status}`);
      if (i >= 10) http.push(performance.now() - t0);
    }
    http.sort((a, b) => a - b);
    console.log(
      `pairing: a position write over HTTP, position taken for pairing: p50 ` +
        `${fmt(percentile(http, 50))}, p99 ${fmt(percentile(http, 99))} (${HTTP_RUNS} writes)`,
    );
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
