import type { SharedCounts } from '../db/sharedLimits.js';
import { ApiError } from '../errors.js';

/** What a sender over its limit is told. */
export const tooManyRequests = () =>
  new ApiError(429, 'too-many-requests', 'too many pushes from this user; try again later');

/**
 * A token bucket per key: `capacity` units, refilled evenly over a minute. Buckets that
 * have filled up again are forgotten, so memory follows the number of active senders.
 * With `shared` the buckets live in the database, where every server process sees them.
 */
export class RateLimiter {
  private buckets = new Map<string, { units: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly capacity: number,
    private readonly periodMs = 60_000,
    private readonly shared?: { counts: SharedCounts; name: string },
  ) {}

  /** Takes `cost` units for `key`; false (and nothing taken) when not enough are left. */
  take(key: string, cost = 1, now = Date.now()): boolean {
    if (this.shared) {
      let taken = false;
      this.shared.counts.bucket(this.shared.name, key, (b) => {
        const next = this.next(b ?? { units: this.capacity, at: now }, cost, now);
        taken = next.taken;
        return next.bucket;
      });
      return taken;
    }
    this.sweep(now);
    const next = this.next(this.buckets.get(key) ?? { units: this.capacity, at: now }, cost, now);
    this.buckets.set(key, next.bucket);
    return next.taken;
  }

  private next(b: { units: number; at: number }, cost: number, now: number) {
    const refilled = Math.min(
      this.capacity,
      b.units + ((now - b.at) * this.capacity) / this.periodMs,
    );
    if (refilled < cost) return { taken: false, bucket: { units: refilled, at: now } };
    return { taken: true, bucket: { units: refilled - cost, at: now } };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.periodMs) return;
    this.lastSweep = now;
    for (const [k, b] of this.buckets) {
      if (now - b.at >= this.periodMs) this.buckets.delete(k);
    }
  }
}
