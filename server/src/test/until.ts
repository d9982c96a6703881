import { vi } from 'vitest';

/** Waits until `cond` holds, asking again every `interval` ms; fails naming `what`. */
export async function until(
  cond: () => boolean,
  what = 'the awaited state',
  timeoutMs = 15_000,
  interval = 20,
): Promise<void> {
  await vi.waitFor(
    () => {
      if (!cond()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval },
  );
}
