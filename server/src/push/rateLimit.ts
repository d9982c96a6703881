/**
 * A token bucket per key: `capacity` units, refilled evenly over a minute. Buckets that
 * have filled up again are forgotten, so memory follows the number of active senders.
 */
export class RateLimiter {
  private buckets = new Map<string, { units: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly capacity: number,
    private readonly periodMs = 60_000,
  ) {}

  /** Takes `cost` units for `key`; false (and nothing taken) when not enough are left. */
  take(key: string, cost = 1, now = Date.now()): boolean {
    this.sweep(now);
    const b = this.buckets.get(key) ?? { units: this.capacity, at: now };
    const refilled = Math.min(
      this.capacity,
      b.units + ((now - b.at) * this.capacity) / this.periodMs,
    );
    if (refilled < cost) {
      this.buckets.set(key, { units: refilled, at: now });
      return false;
    }
    this.buckets.set(key, { units: refilled - cost, at: now });
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.periodMs) return;
    this.lastSweep = now;
    for (const [k, b] of this.buckets) {
      if (now - b.at >= this.periodMs) this.buckets.delete(k);
    }
  }
}
