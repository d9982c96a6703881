import { vi } from 'vitest';

class NotYet extends Error {}

/**
 * The value `read` gives once `ok` holds, asked again every `interval` ms. After `ms`
 * it is the last value read, so that the test's own assertion says what is wrong.
 */
export async function until<T>(
  read: () => T,
  ok: (v: T) => boolean,
  ms = 5000,
  interval = 25,
): Promise<T> {
  let last: T | undefined;
  try {
    return await vi.waitFor(
      () => {
        const v = read();
        last = v;
        if (!ok(v)) throw new NotYet();
        return v;
      },
      { timeout: ms, interval },
    );
  } catch (err) {
    if (err instanceof NotYet) return last as T;
    throw err;
  }
}

/** The value `read` gives once `ok` holds; fails with `what` when it never does. */
export function eventually<T>(
  read: () => T,
  ok: (v: T) => boolean = (v) => !!v,
  what = 'the awaited state',
  ms = 2000,
): Promise<T> {
  return vi.waitFor(
    () => {
      const v = read();
      if (!ok(v)) throw new Error(`${what} never came`);
      return v;
    },
    { timeout: ms, interval: 20 },
  );
}
