import type { StoredDoc } from '../db/documents.js';
import { compareResults, indexEntries, keyMap, orderKey, type KeyMap, type Plan } from './query.js';

/**
 * One document of a live query's result, as far as its place in the result goes. Its
 * order key is kept as text, one character per byte (latin1): text compares by code
 * unit, which for such text is the order of the bytes, and a 13-byte key held for as
 * long as the query listens takes about 32 bytes as text against about 300 as a Buffer
 * of its own.
 */
export interface Entry {
  path: string;
  id: string;
  key: string | null;
  updateTime: number;
}

/** A live query's current result, in order, with its documents by path. */
export interface QueryWindow {
  plan: Plan;
  entries: Entry[];
  byPath: Map<string, Entry>;
}

/** One change of a result as it goes on the wire; the fields are JSON text already. */
export interface WindowChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number;
  newIndex: number;
  /** JSON text of the fields, shared by every listener that receives this document. */
  fieldsJson?: string;
  updateTime?: number;
  /** The document's path, and its entry before the change if it was in the result. */
  path: string;
  before?: Entry;
}

export function entryOf(plan: Plan, d: StoredDoc, keys?: KeyMap): Entry {
  const key = orderKey(plan, keys ?? keyMap(indexEntries(d.fields)));
  return { path: d.path, id: d.id, key: key && key.toString('latin1'), updateTime: d.updateTime };
}

export function windowOf(plan: Plan, entries: Entry[]): QueryWindow {
  return { plan, entries, byPath: new Map(entries.map((e) => [e.path, e])) };
}

/** The lowest index whose entry does not sort before `e`. New messages mostly sort last. */
export function indexOf(w: QueryWindow, e: { key: string | null; path: string }): number {
  const n = w.entries.length;
  if (n === 0 || compareResults(w.plan, w.entries[n - 1], e) < 0) return n;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareResults(w.plan, w.entries[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Moves one document within the window: `old` is its entry before the change (if it was
 * in the result), `next` after (if it now matches). Returns the changes, or null when a
 * full window cannot tell what follows its last document: the query must run again
 * (see `rewindow`). The window is left as it was in that case.
 */
export function applyToWindow(
  w: QueryWindow,
  old: Entry | undefined,
  next: Entry | null,
  fieldsJson: string,
): WindowChange[] | null {
  const limit = w.plan.limit;
  const full = limit !== null && w.entries.length >= limit;
  if (old && !next) {
    if (full) return null;
    const oldIndex = indexOf(w, old);
    w.entries.splice(oldIndex, 1);
    w.byPath.delete(old.path);
    return [{ type: 'removed', id: old.id, oldIndex, newIndex: -1, path: old.path, before: old }];
  }
  if (!old && next) {
    const id = next.id;
    if (full) {
      const last = w.entries[w.entries.length - 1];
      if (!last || compareResults(w.plan, next, last) > 0) return []; // stays outside the window
      const newIndex = indexOf(w, next);
      w.entries.splice(newIndex, 0, next);
      w.byPath.set(next.path, next);
      const dropped = w.entries.pop()!;
      w.byPath.delete(dropped.path);
      // The last document of the result before the change: its place there.
      return [
        {
          type: 'removed',
          id: dropped.id,
          oldIndex: w.entries.length - 1,
          newIndex: -1,
          path: dropped.path,
          before: dropped,
        },
        {
          type: 'added',
          id,
          oldIndex: -1,
          newIndex,
          fieldsJson,
          updateTime: next.updateTime,
          path: next.path,
        },
      ];
    }
    const newIndex = indexOf(w, next);
    w.entries.splice(newIndex, 0, next);
    w.byPath.set(next.path, next);
    return [
      {
        type: 'added',
        id,
        oldIndex: -1,
        newIndex,
        fieldsJson,
        updateTime: next.updateTime,
        path: next.path,
      },
    ];
  }
  if (!old || !next) return [];
  // Still a member: modified, perhaps moved.
  const oldIndex = indexOf(w, old);
  const sameKey = old.key === next.key;
  if (sameKey) {
    w.entries[oldIndex] = next;
    w.byPath.set(next.path, next);
    return [
      {
        type: 'modified',
        id: next.id,
        oldIndex,
        newIndex: oldIndex,
        fieldsJson,
        updateTime: next.updateTime,
        path: next.path,
        before: old,
      },
    ];
  }
  w.entries.splice(oldIndex, 1);
  const newIndex = indexOf(w, next);
  if (full && newIndex >= w.entries.length) {
    // It may now sort after documents outside the window: ask the index.
    w.entries.splice(oldIndex, 0, old);
    return null;
  }
  w.entries.splice(newIndex, 0, next);
  w.byPath.set(next.path, next);
  return [
    {
      type: 'modified',
      id: next.id,
      oldIndex,
      newIndex,
      fieldsJson,
      updateTime: next.updateTime,
      path: next.path,
      before: old,
    },
  ];
}

/**
 * Puts the result of a query run again in place of the window and reports the
 * difference. Only the changed document (`changedPath`) has new content; others that
 * merely shifted keep their relative order, which the client's rebuild preserves.
 */
export function rewindow(
  w: QueryWindow,
  docs: StoredDoc[],
  changedPath: string,
  fieldsJson: (d: StoredDoc) => string,
): WindowChange[] {
  const oldIndex = new Map(w.entries.map((e, i) => [e.path, i]));
  const next = docs.map((d) => entryOf(w.plan, d));
  const changes: WindowChange[] = [];
  const newPaths = new Set(next.map((e) => e.path));
  w.entries.forEach((e, i) => {
    if (!newPaths.has(e.path))
      changes.push({
        type: 'removed',
        id: e.id,
        oldIndex: i,
        newIndex: -1,
        path: e.path,
        before: e,
      });
  });
  next.forEach((e, i) => {
    const oi = oldIndex.get(e.path);
    const before = oi === undefined ? undefined : w.entries[oi];
    if (before && e.path !== changedPath) return;
    changes.push({
      type: before ? 'modified' : 'added',
      id: e.id,
      oldIndex: oi ?? -1,
      newIndex: i,
      fieldsJson: fieldsJson(docs[i]),
      updateTime: e.updateTime,
      path: e.path,
      ...(before && { before }),
    });
  });
  w.entries = next;
  w.byPath = new Map(next.map((e) => [e.path, e]));
  return changes;
}
