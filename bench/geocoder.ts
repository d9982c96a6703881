/**
 * Reverse geocoding with the offline gazetteer: the cold first answer (reading and indexing
 * the world places) and then p50 and p99 of answers over HTTP at spots spread over the
 * inhabited latitudes, as phones ask when they open the live group.
 */
import { startServer } from '../server/src/test/harness';
import { createUser } from '../server/src/test/users';

const RUNS = Number(process.env.BENCH_GEO_RUNS ?? 2000);

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export async function run(): Promise<void> {
  const server = await startServer({ logLevel: 'error' });
  try {
    const user = await createUser(server);
    const ask = async (lat: number, lng: number) => {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/geo/reverse?lat=${lat}&lng=${lng}`, {
        headers: { authorization: `Bearer ${user.idToken}` },
      });
      if (res.status !== 200) throw new Error(`geocoder answered ${res.status}`);
      await res.json();
      return performance.now() - t0;
    };
    const cold = await ask(31.5204, 74.3587);
    let seed = 11;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await ask(random() * 120 - 55, random() * 360 - 180));
    times.sort((a, b) => a - b);
    console.log(
      `geocoder: first answer ${cold.toFixed(0)} ms; ${RUNS} answers p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
