import { afterAll, beforeAll } from 'vitest';

/** Runs the enclosing describe block's tests with the process in the time zone `zone`. */
export function inTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
