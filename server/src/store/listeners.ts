import type { Principal } from '../auth/principal.js';
import type { StoredDoc } from '../db/documents.js';
import { ApiError } from '../errors.js';
import type { Connection } from '../realtime/hub.js';
import {
  compareResults,
  indexEntries,
  keyMap,
  matches,
  orderKey,
  type KeyMap,
  type Plan,
} from './query.js';
import type { Change, DocumentStore } from './store.js';
import { readView, viewOf } from '../rules/rules.js';
import type { Fields } from './values.js';

export type ReadCheck = (p: Principal | null, segments: string[], fields: Fields | null) => boolean;

interface Entry {
  path: string;
  id: string;
  key: Buffer | null;
  updateTime: number;
}

interface Base {
  conn: Connection;
  /** The client's id of this listener, echoed (JSON text) in every message. */
  listenJson: string;
  mapKey: string;
}

interface DocListener extends Base {
  kind: 'doc';
  path: string;
  segments: string[];
}

interface QueryListener extends Base {
  kind: 'query';
  plan: Plan;
  entries: Entry[];
  byPath: Map<string, Entry>;
}

type Listener = DocListener | QueryListener;

interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number;
  newIndex: number;
  /** JSON text of the fields, shared by every listener that receives this document. */
  fieldsJson?: string;
  updateTime?: number;
}

const MAX_LISTENERS_PER_CONNECTION = 1000;

/** The fields as this reader may see them (another user's record hides the exact position). */
function docJson(d: StoredDoc, p: Principal | null): string {
  return JSON.stringify(readView(p?.uid ?? null, d.path.split('/'), d.fields));
}

/**
 * Live listeners. A change is matched in memory against the listeners of its own
 * collection (and of its own path), using the same index keys as the SQL queries;
 * only a listener whose limit window loses or may lose a member runs its query again.
 * Every document a listener receives passes the read rule for that listener's user.
 */
export class LiveQueries {
  private byKey = new Map<string, Listener>();
  private docs = new Map<string, Set<DocListener>>();
  private queries = new Map<string, Set<QueryListener>>();
  private perConn = new Map<number, Set<string>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly canRead: ReadCheck,
  ) {
    store.onChange((c) => this.changed(c));
  }

  get size(): number {
    return this.byKey.size;
  }

  private register(l: Listener): void {
    let mine = this.perConn.get(l.conn.id);
    if (!mine) this.perConn.set(l.conn.id, (mine = new Set()));
    // A listener listened again under its id keeps its slot; only a new id needs a free one.
    if (!mine.has(l.mapKey) && mine.size >= MAX_LISTENERS_PER_CONNECTION)
      throw new ApiError(429, 'resource-exhausted', 'too many listeners on one connection');
    this.remove(l.conn, l.mapKey, false);
    mine.add(l.mapKey);
    this.byKey.set(l.mapKey, l);
  }

  listenDoc(conn: Connection, listenId: string | number, segments: string[]): void {
    const path = segments.join('/');
    const l: DocListener = {
      kind: 'doc',
      conn,
      listenJson: JSON.stringify(listenId),
      mapKey: `${conn.id}:${listenId}`,
      path,
      segments,
    };
    this.register(l);
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(l);
    this.sendDoc(l, this.store.get(path));
  }

  listenQuery(conn: Connection, listenId: string | number, plan: Plan): void {
    const l: QueryListener = {
      kind: 'query',
      conn,
      listenJson: JSON.stringify(listenId),
      mapKey: `${conn.id}:${listenId}`,
      plan,
      entries: [],
      byPath: new Map(),
    };
    this.register(l);
    let set = this.queries.get(plan.parent);
    if (!set) this.queries.set(plan.parent, (set = new Set()));
    set.add(l);
    const docs = this.run(l);
    l.entries = docs.map((d) => this.entry(l, d));
    for (const e of l.entries) l.byPath.set(e.path, e);
    const items = docs.map(
      (d) =>
        `{"id":${JSON.stringify(d.id)},"updateTime":${d.updateTime},"fields":${docJson(d, conn.principal)}}`,
    );
    l.conn.sendText(
      `{"type":"query","listen":${l.listenJson},"initial":true,"docs":[${items.join(',')}]}`,
    );
  }

  unlisten(conn: Connection, listenId: string | number): void {
    this.remove(conn, `${conn.id}:${listenId}`, true);
  }

  dropConnection(conn: Connection): void {
    for (const k of [...(this.perConn.get(conn.id) ?? [])]) this.remove(conn, k, true);
    this.perConn.delete(conn.id);
  }

  private remove(conn: Connection, mapKey: string, forgetConn: boolean): void {
    const l = this.byKey.get(mapKey);
    if (!l) return;
    this.byKey.delete(mapKey);
    if (forgetConn) this.perConn.get(conn.id)?.delete(mapKey);
    if (l.kind === 'doc') {
      const set = this.docs.get(l.path);
      set?.delete(l);
      if (set?.size === 0) this.docs.delete(l.path);
    } else {
      const set = this.queries.get(l.plan.parent);
      set?.delete(l);
      if (set?.size === 0) this.queries.delete(l.plan.parent);
    }
  }

  private fail(l: Listener, err: ApiError): void {
    this.remove(l.conn, l.mapKey, true);
    l.conn.send({
      type: 'listen-error',
      listen: JSON.parse(l.listenJson),
      code: err.code,
      message: err.message,
    });
  }

  private run(l: QueryListener): StoredDoc[] {
    const segs = (d: StoredDoc) => d.path.split('/');
    return this.store
      .query(l.plan)
      .filter((d) => this.canRead(l.conn.principal, segs(d), d.fields));
  }

  private entry(l: QueryListener, d: StoredDoc, keys?: KeyMap): Entry {
    return {
      path: d.path,
      id: d.id,
      key: orderKey(l.plan, keys ?? keyMap(indexEntries(d.fields))),
      updateTime: d.updateTime,
    };
  }

  private sendDoc(
    l: DocListener,
    d: StoredDoc | null,
    json?: (p: Principal | null) => string,
  ): void {
    if (!this.canRead(l.conn.principal, l.segments, d?.fields ?? null) && d !== null) {
      this.fail(l, new ApiError(403, 'permission-denied', `read of ${l.path} refused`));
      return;
    }
    const id = JSON.stringify(l.segments[l.segments.length - 1]);
    l.conn.sendText(
      d
        ? `{"type":"doc","listen":${l.listenJson},"exists":true,"id":${id},"updateTime":${d.updateTime},"fields":${json ? json(l.conn.principal) : docJson(d, l.conn.principal)}}`
        : `{"type":"doc","listen":${l.listenJson},"exists":false,"id":${id}}`,
    );
  }

  private changed(c: Change): void {
    const segments = c.path.split('/');
    // One encoding per view of the document, shared by every listener that gets that
    // view: one for most documents, two for a user record (its owner's and the others').
    const encoded = new Map<string, string>();
    const jsonFor = (p: Principal | null) => {
      const view = viewOf(p?.uid ?? null, segments);
      let j = encoded.get(view);
      if (j === undefined) encoded.set(view, (j = docJson(c.after!, p)));
      return j;
    };
    const docSet = this.docs.get(c.path);
    // Sets tolerate deletion during iteration (a listener that fails removes itself).
    if (docSet) for (const l of docSet) this.sendDoc(l, c.after, jsonFor);
    const qSet = this.queries.get(c.parent);
    if (!qSet) return;
    let keys: KeyMap | null = null;
    // Whether a user may read the new state does not depend on the listener, only on
    // the user: decide it once per user for this change.
    const readable = new Map<string, boolean>();
    const mayRead = (p: Principal | null) => {
      const uid = p?.uid ?? '';
      let r = readable.get(uid);
      if (r === undefined) readable.set(uid, (r = this.canRead(p, segments, c.after!.fields)));
      return r;
    };
    for (const l of qSet) {
      let now = false;
      if (c.after) {
        keys ??= keyMap(indexEntries(c.after.fields));
        now = matches(l.plan, c.path, keys) && mayRead(l.conn.principal);
      }
      const old = l.byPath.get(c.path);
      if (!old && !now) continue;
      const fieldsJson = now ? jsonFor(l.conn.principal) : null;
      const changes = this.apply(
        l,
        c,
        old,
        now ? this.entry(l, c.after!, keys!) : null,
        fieldsJson,
      );
      if (changes.length) this.sendChanges(l, changes);
    }
  }

  private indexOf(l: QueryListener, e: { key: Buffer | null; path: string }): number {
    // Lowest index whose entry does not sort before e. New messages mostly sort last.
    const n = l.entries.length;
    if (n === 0 || compareResults(l.plan, l.entries[n - 1], e) < 0) return n;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareResults(l.plan, l.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private apply(
    l: QueryListener,
    c: Change,
    old: Entry | undefined,
    next: Entry | null,
    fieldsJson: string | null,
  ): WireChange[] {
    const limit = l.plan.limit;
    const full = limit !== null && l.entries.length >= limit;
    const id = c.id;
    if (old && !next) {
      if (full) return this.requery(l, c);
      const oldIndex = this.indexOf(l, old);
      l.entries.splice(oldIndex, 1);
      l.byPath.delete(c.path);
      return [{ type: 'removed', id, oldIndex, newIndex: -1 }];
    }
    if (!old && next) {
      if (full) {
        const last = l.entries[l.entries.length - 1];
        if (!last || compareResults(l.plan, next, last) > 0) return []; // stays outside the window
        const newIndex = this.indexOf(l, next);
        l.entries.splice(newIndex, 0, next);
        l.byPath.set(next.path, next);
        const dropped = l.entries.pop()!;
        l.byPath.delete(dropped.path);
        return [
          { type: 'removed', id: dropped.id, oldIndex: l.entries.length, newIndex: -1 },
          {
            type: 'added',
            id,
            oldIndex: -1,
            newIndex,
            fieldsJson: fieldsJson!,
            updateTime: next.updateTime,
          },
        ];
      }
      const newIndex = this.indexOf(l, next);
      l.entries.splice(newIndex, 0, next);
      l.byPath.set(next.path, next);
      return [
        {
          type: 'added',
          id,
          oldIndex: -1,
          newIndex,
          fieldsJson: fieldsJson!,
          updateTime: next.updateTime,
        },
      ];
    }
    // Still a member: modified, perhaps moved.
    const o = old!;
    const n = next!;
    const oldIndex = this.indexOf(l, o);
    const sameKey =
      (o.key === null && n.key === null) ||
      (o.key !== null && n.key !== null && o.key.equals(n.key));
    if (sameKey) {
      l.entries[oldIndex] = n;
      l.byPath.set(n.path, n);
      return [
        {
          type: 'modified',
          id,
          oldIndex,
          newIndex: oldIndex,
          fieldsJson: fieldsJson!,
          updateTime: n.updateTime,
        },
      ];
    }
    l.entries.splice(oldIndex, 1);
    const newIndex = this.indexOf(l, n);
    if (full && newIndex >= l.entries.length) {
      // It may now sort after documents outside the window: ask the index.
      l.entries.splice(oldIndex, 0, o);
      return this.requery(l, c);
    }
    l.entries.splice(newIndex, 0, n);
    l.byPath.set(n.path, n);
    return [
      {
        type: 'modified',
        id,
        oldIndex,
        newIndex,
        fieldsJson: fieldsJson!,
        updateTime: n.updateTime,
      },
    ];
  }

  /** Re-runs a limited query and reports the difference to what the listener had. */
  private requery(l: QueryListener, c: Change): WireChange[] {
    const docs = this.run(l);
    const oldIndex = new Map(l.entries.map((e, i) => [e.path, i]));
    const next = docs.map((d) => this.entry(l, d));
    const changes: WireChange[] = [];
    const newPaths = new Set(next.map((e) => e.path));
    l.entries.forEach((e, i) => {
      if (!newPaths.has(e.path))
        changes.push({ type: 'removed', id: e.id, oldIndex: i, newIndex: -1 });
    });
    next.forEach((e, i) => {
      const oi = oldIndex.get(e.path);
      const before = oi === undefined ? undefined : l.entries[oi];
      // Only the changed document has new content; others that merely shifted keep
      // their relative order, which the client's rebuild preserves.
      if (before && e.path !== c.path) return;
      changes.push({
        type: before ? 'modified' : 'added',
        id: e.id,
        oldIndex: oi ?? -1,
        newIndex: i,
        fieldsJson: docJson(docs[i], l.conn.principal),
        updateTime: e.updateTime,
      });
    });
    l.entries = next;
    l.byPath = new Map(next.map((e) => [e.path, e]));
    return changes;
  }

  private sendChanges(l: QueryListener, changes: WireChange[]): void {
    const parts = changes.map(
      (ch) =>
        `{"type":"${ch.type}","id":${JSON.stringify(ch.id)},"oldIndex":${ch.oldIndex},"newIndex":${ch.newIndex}` +
        (ch.fieldsJson !== undefined
          ? `,"updateTime":${ch.updateTime},"fields":${ch.fieldsJson}}`
          : '}'),
    );
    l.conn.sendText(`{"type":"query","listen":${l.listenJson},"changes":[${parts.join(',')}]}`);
  }
}
