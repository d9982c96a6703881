import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './lib.js';

/**
 * `npm run bench`: runs every benchmark script below, each in its own process so that
 * none inherits another's warm caches or leftover sockets. `npm run bench -- name`
 * runs only the scripts whose file name contains `name`.
 */
const BENCHES = [
  'store-fanout.ts',
  'groups.ts',
  'geocoder.ts',
  'pairing.ts',
  'scale-out.ts',
  'uploads.ts',
  'firstload.ts',
  'lighthouse.ts',
  'lighthouse-signedin.ts',
  'longgroup.ts',
  'longlists.ts',
  'soak.ts',
  'connections.ts',
  'batch-commit.ts',
];

const only = process.argv.slice(2);
const chosen = BENCHES.filter((b) => only.length === 0 || only.some((o) => b.includes(o)));
let failed = 0;
for (const file of chosen) {
  console.log(`\n== ${file}`);
  const r = spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'bench', file)], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
