import type { SharedCounts } from '../db/sharedLimits.js';

/**
 * Counts events per key within a sliding window, in memory. A restart forgets the counts,
 * which only ever makes the limit more lenient for a moment. With `shared` the counts live
 * in the database instead, where every server process of that database sees them.
 */
export class WindowLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly shared?: { counts: SharedCounts; name: string },
  ) {}

  /** True when the key has already reached its limit within the window. */
  blocked(key: string, now = Date.now()): boolean {
    if (this.shared)
      return this.shared.counts.count(this.shared.name, key, now - this.windowMs) >= this.max;
    return this.recent(key, now).length >= this.max;
  }

  hit(key: string, now = Date.now()): void {
    if (this.shared) return this.shared.counts.hit(this.shared.name, key, now, this.windowMs);
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.sweep(now);
  }

  /** Takes back the latest hit of the key (an attempt counted up front that succeeded). */
  undo(key: string): void {
    if (this.shared) return this.shared.counts.undo(this.shared.name, key);
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (!list.length) this.hits.delete(key);
  }

  reset(key: string): void {
    if (this.shared) return this.shared.counts.reset(this.shared.name, key);
    this.hits.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    const kept = list.filter((t) => t > from);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
