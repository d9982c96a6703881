import {
  applyWrite,
  hasCursor,
  matches,
  sortDocs,
  type Fields,
  type WireDoc,
  type WireQuery,
} from '@nearby/protocol';
import type { LocalWrite } from './writeQueue';

/**
 * What a listener or a read shows: the server's state with this client's own writes
 * laid over it, and the changes from what it showed before. Pure, on wire values.
 */

/** This client's own unconfirmed write state of a document: queued, refused, or none. */
export type LocalWriteState = 'pending' | 'failed' | null;

interface LocalDoc {
  fields: Fields | null | undefined;
  state: LocalWriteState;
}

/**
 * The user's writes laid over the server's state of some documents. A refused write
 * of a new document still shows (as not sent) so it can be retried or deleted; a
 * refused change of an existing one no longer does.
 */
export function overlay(
  writes: LocalWrite[],
  inScope: (path: string) => boolean,
  base: (path: string) => Fields | null | undefined,
): Map<string, LocalDoc> {
  const out = new Map<string, LocalDoc>();
  for (const w of writes) {
    if (!inScope(w.path)) continue;
    if (
      w.state === 'failed' &&
      w.write.op !== 'add' &&
      !(w.write.op === 'set' && !w.write.body.merge)
    )
      continue;
    const cur = out.get(w.path);
    const before = cur ? cur.fields : base(w.path);
    const state: LocalWriteState =
      cur?.state === 'pending' || w.state === 'pending' ? 'pending' : 'failed';
    out.set(w.path, { fields: applyWrite(before, w.write), state });
  }
  return out;
}

export type ViewDoc = { id: string; fields: Fields; updateTime?: number; state: LocalWriteState };

/** A server document as the view and the kept documents take it. */
export type BaseDoc = { id: string; fields?: Fields; updateTime?: number };

/** A query's result from the server with the user's own writes laid over it. */
export function queryView(q: WireQuery, base: BaseDoc[], writes: LocalWrite[]): ViewDoc[] {
  const col = q.collection;
  const cursor = hasCursor(q);
  const byId = new Map(base.map((d) => [d.id, d]));
  const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
  const local = overlay(
    writes,
    (p) => parentOf(p) === col,
    // A document outside the result is unknown here: only a whole new state shows it.
    (p) => byId.get(p.slice(col.length + 1))?.fields,
  );
  let list: ViewDoc[] = base.map((d) => ({
    id: d.id,
    fields: d.fields ?? {},
    updateTime: d.updateTime,
    state: null,
  }));
  for (const [path, l] of local) {
    if (l.fields === undefined) continue;
    const id = path.slice(col.length + 1);
    const inBase = byId.has(id);
    list = list.filter((d) => d.id !== id);
    if (l.fields && matches(q, l.fields) && (inBase || !cursor))
      list.push({ id, fields: l.fields, state: l.state });
  }
  if (local.size > 0) {
    list = sortDocs(q, list);
    if (q.limit !== undefined) list = list.slice(0, q.limit);
  }
  return list;
}

/** One document from the server (undefined: not known) with the user's own writes over it. */
export function docView(
  path: string,
  base: Fields | null | undefined,
  writes: LocalWrite[],
): LocalDoc {
  const local = overlay(
    writes,
    (p) => p === path,
    () => base,
  ).get(path);
  if (local && local.fields !== undefined) return local;
  return { fields: base, state: null };
}

/** A key of the version of a document a listener shows, to tell what changed. */
export const versionKey = (
  d: Pick<WireDoc, 'fields'> & { updateTime?: number },
  state: LocalWriteState,
) => (state ? `${state}:${JSON.stringify(d.fields ?? {})}` : `s:${d.updateTime ?? 0}`);

/** Whether a list shows the same documents, in the same order and versions, as before. */
export function sameKeys(
  before: Map<string, string>,
  after: Map<string, string>,
  list: { id: string }[],
): boolean {
  if (before.size !== after.size) return false;
  const order = [...before.keys()];
  return list.every((d, i) => order[i] === d.id && before.get(d.id) === after.get(d.id));
}

export interface Change<D> {
  type: 'added' | 'modified' | 'removed';
  doc: D;
  oldIndex: number;
  newIndex: number;
}

/**
 * Changes between what a listener showed and what it shows now. `moves`: the server sent
 * a whole result again (a resubscription), so a document whose place changed is named as
 * modified too, as the old and new results are all there is.
 */
export function diff<D extends { id: string }>(
  shown: Map<string, string> | null,
  before: D[],
  keys: Map<string, string>,
  after: D[],
  moves: boolean,
): Change<D>[] {
  if (!shown) return after.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  const oldIdx = new Map(before.map((d, i) => [d.id, i]));
  const out: Change<D>[] = [];
  before.forEach((d, i) => {
    if (!keys.has(d.id)) out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  });
  after.forEach((d, i) => {
    const oi = oldIdx.get(d.id);
    if (oi === undefined) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    // Between two deliveries of changes, a document that only moved because others came
    // or went is not a change of its own.
    else if (shown.get(d.id) !== keys.get(d.id) || (moves && oi !== i))
      out.push({ type: 'modified', doc: d, oldIndex: oi, newIndex: i });
  });
  return out;
}
