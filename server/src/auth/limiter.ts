import type { SharedCounts } from '../db/sharedLimits.js';

/**
 * Counts events per key within a sliding window, in memory. A restart forgets the counts,
 * which only ever makes the limit more lenient for a moment. With `shared` the counts live
 * in the database instead, where every server process of that database sees them.
 */
/** One key's hit times, oldest first; those before `head` have left the window. */
interface Hits {
  times: number[];
  head: number;
}

/** Hits dropped from the front of a list before its array is cut down to what it holds. */
const COMPACT_AFTER = 1024;

export class WindowLimiter {
  private hits = new Map<string, Hits>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly shared?: { counts: SharedCounts; name: string },
  ) {}

  /** True when the key has already reached its limit within the window. */
  blocked(key: string, now = Date.now()): boolean {
    if (this.shared)
      return this.shared.counts.count(this.shared.name, key, now - this.windowMs) >= this.max;
    const h = this.recent(key, now);
    return (h ? h.times.length - h.head : 0) >= this.max;
  }

  hit(key: string, now = Date.now()): void {
    if (this.shared) return this.shared.counts.hit(this.shared.name, key, now, this.windowMs);
    const h = this.recent(key, now);
    if (!h) this.hits.set(key, { times: [now], head: 0 });
    else {
      // In time order, even if the clock stepped back, so the window is always a suffix.
      const t = h.times;
      if (t[t.length - 1] <= now) t.push(now);
      else t.splice(firstAfter(t, h.head, now), 0, now);
    }
    if (this.hits.size > 10_000) this.sweep(now);
  }

  /** Takes back the latest hit of the key (an attempt counted up front that succeeded). */
  undo(key: string): void {
    if (this.shared) return this.shared.counts.undo(this.shared.name, key);
    const h = this.hits.get(key);
    if (!h) return;
    h.times.pop();
    if (h.times.length <= h.head) this.hits.delete(key);
  }

  reset(key: string): void {
    if (this.shared) return this.shared.counts.reset(this.shared.name, key);
    this.hits.delete(key);
  }

  /**
   * The key's hits within the window, the older ones dropped: a search, not a pass over
   * every hit, so a generous limit (thousands a minute) costs no more per request.
   */
  private recent(key: string, now: number): Hits | undefined {
    const h = this.hits.get(key);
    if (!h) return undefined;
    h.head = firstAfter(h.times, h.head, now - this.windowMs);
    if (h.head >= h.times.length) {
      this.hits.delete(key);
      return undefined;
    }
    if (h.head > COMPACT_AFTER && 2 * h.head > h.times.length) {
      h.times = h.times.slice(h.head);
      h.head = 0;
    }
    return h;
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/** The first index from `lo` whose time is later than `t`, in a list in time order. */
function firstAfter(times: number[], lo: number, t: number): number {
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
