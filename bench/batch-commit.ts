import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeSqlite, openSqlite } from '../server/src/db/sqlite.js';
import { SqliteDocuments } from '../server/src/db/sqlite-documents.js';
import { MessageIndex } from '../server/src/search/messageIndex.js';
import { DocumentStore } from '../server/src/store/store.js';
import { toFields } from '../server/src/store/plain.js';
import type { Fields } from '../server/src/store/values.js';

/**
 * What one write costs the store's commit, by batch size: group messages written through
 * the real store on a SQLite file (documents, their index rows, the message search index),
 * in batches of 1, 4, 16 and 64 (`DocumentStore.commitBatch`: one transaction, a savepoint
 * per write). Each size three times: the search index written at the end of each batch,
 * as the server does; once per write inside its savepoint; and without the search index.
 * The floor is the lone write
 * (a batch of 1), measured in the same run; figures are microseconds per write and their
 * ratio to it. BENCH_BATCH_WRITES sets the writes per shape (4,096).
 */
const WRITES = Number(process.env.BENCH_BATCH_WRITES ?? 4096);
const SIZES = [1, 4, 16, 64];

function message(n: number): Fields {
  return toFields({
    sender: 'u'.repeat(28),
    sendername: 'bench@example.com',
    message: `a group message of the benchmark, number ${n}, about as long as people write`,
    time: new Date(1_700_000_000_000 + n),
    gifUrl: '',
    isGif: false,
    likedBy: null,
    id: '',
  }) as Fields;
}

type Shape = 'at the end' | 'inside' | 'none';

function measure(size: number, shape: Shape): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'nearby-batch-bench-'));
  const db = openSqlite(dir);
  try {
    const store = new DocumentStore(new SqliteDocuments(db));
    const index = new MessageIndex(db, 'sqlite');
    if (shape === 'at the end') store.atCommit((c) => index.note(c));
    else if (shape === 'inside') store.duringCommit((c) => index.note(c));
    let n = 0;
    const write = () => {
      const k = n++;
      store.write({
        kind: 'set',
        path: `public_chats/bench/message/m${String(k).padStart(19, '0')}`,
        fields: message(k),
        merge: false,
      });
    };
    // Warm the statements and the caches first.
    for (let i = 0; i < 64; i++) store.commitBatch([write]);
    const start = performance.now();
    for (let i = 0; i < WRITES; i += size)
      store.commitBatch(Array.from({ length: Math.min(size, WRITES - i) }, () => write));
    return ((performance.now() - start) * 1000) / WRITES;
  } finally {
    closeSqlite(db);
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`batch commit: ${WRITES} group messages a shape, through the store on SQLite`);
const LABELS: Record<Shape, string> = {
  'at the end': 'search index at the end of each batch',
  inside: 'search index inside each write',
  none: 'no search index',
};
for (const shape of ['at the end', 'inside', 'none'] as const) {
  const floor = measure(1, shape);
  const label = LABELS[shape];
  for (const size of SIZES) {
    const us = size === 1 ? floor : measure(size, shape);
    console.log(
      `  ${label}, batches of ${size}: ${us.toFixed(1)} µs a write (${(us / floor).toFixed(2)} × the lone write)`,
    );
  }
}
