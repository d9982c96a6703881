import type { Fields } from '@nearby/protocol';
import type { CachedDoc } from './cacheStorage';

export interface KeptDoc extends CachedDoc {
  /** When it last came from the server (this client's clock), for eviction. */
  seenAt: number;
  size: number;
}

export interface CacheLimits {
  /** Documents kept per collection; the least recently received go first. */
  docsPerCollection: number;
  /** Rough size of everything kept (the length of the documents' wire form). */
  totalBytes: number;
}

export const DEFAULT_LIMITS: CacheLimits = { docsPerCollection: 500, totalBytes: 4 * 1024 * 1024 };

/** One collection's kept documents. */
export interface Kept {
  docs: Map<string, KeptDoc>;
  usedAt: number;
  bytes: number;
}

/** The rough size of a document as the limits count it. */
export function sizeOf(fields: Fields | null): number {
  return fields ? JSON.stringify(fields).length + 32 : 32;
}

/**
 * Brings what is kept within the limits after `current` changed: its least recently
 * received documents first, then whole collections used longest ago, and last the older
 * part of `current` itself. Answers the paths of the collections dropped whole.
 */
export function evict(kept: Map<string, Kept>, current: string, limits: CacheLimits): string[] {
  const dropped: string[] = [];
  const k = kept.get(current);
  if (k && k.docs.size > limits.docsPerCollection) {
    const oldest = [...k.docs.values()].sort(
      (a, b) => a.seenAt - b.seenAt || a.updateTime - b.updateTime,
    );
    for (const d of oldest.slice(0, k.docs.size - limits.docsPerCollection)) {
      k.docs.delete(d.id);
      k.bytes -= d.size;
    }
  }
  let total = 0;
  for (const c of kept.values()) total += c.bytes;
  if (total <= limits.totalBytes) return dropped;
  const byUse = [...kept.entries()]
    .filter(([p]) => p !== current)
    .sort(([, a], [, b]) => a.usedAt - b.usedAt);
  for (const [path, c] of byUse) {
    if (total <= limits.totalBytes) break;
    total -= c.bytes;
    kept.delete(path);
    dropped.push(path);
  }
  // One collection larger than everything allowed keeps its most recent part.
  if (k && total > limits.totalBytes) {
    const oldest = [...k.docs.values()].sort(
      (a, b) => a.seenAt - b.seenAt || a.updateTime - b.updateTime,
    );
    for (const d of oldest) {
      if (total <= limits.totalBytes) break;
      k.docs.delete(d.id);
      k.bytes -= d.size;
      total -= d.size;
    }
  }
  return dropped;
}
