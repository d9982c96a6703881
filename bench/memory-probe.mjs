// Loaded into a measured server process (`node --expose-gc --import ./bench/memory-probe.mjs`):
// on SIGUSR2 it collects garbage and writes the heap's figures as JSON to the file named
// by BENCH_PROBE_FILE, so that the bench can read the heap of a process it did not build,
// without any hook in the server's own code. The file is opened once, at start: a process
// that has used up its descriptors must still be able to answer.
import { ftruncateSync, openSync, writeSync } from 'node:fs';
import process from 'node:process';
import { getHeapStatistics, writeHeapSnapshot } from 'node:v8';

const file = process.env.BENCH_PROBE_FILE;
// BENCH_PROBE_SNAPSHOT=prefix also writes a heap snapshot each time (prefix-1, -2, …), to
// see what the memory per connection is made of (writing one swells the resident size, so
// the resident figures of such a run do not count).
const snapshot = process.env.BENCH_PROBE_SNAPSHOT;
let snapshots = 0;
if (file) {
  const fd = openSync(file, 'w');
  process.on('SIGUSR2', () => {
    globalThis.gc?.();
    if (snapshot) writeHeapSnapshot(`${snapshot}-${++snapshots}.heapsnapshot`);
    const h = getHeapStatistics();
    const text = JSON.stringify({
      heapUsed: h.used_heap_size,
      heapTotal: h.total_heap_size,
      external: h.external_memory,
      at: Date.now(),
    });
    ftruncateSync(fd, 0);
    writeSync(fd, text, 0);
  });
}
