import { performance } from 'node:perf_hooks';
import type { Principal } from '../auth/principal.js';
import type { StoredDoc } from '../db/documents.js';
import { ApiError } from '../errors.js';
import { flushWrites, TextFrame, type Connection } from '../realtime/hub.js';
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
/** Whether every signed-in reader is given the same answer and view for documents there. */
export type ReadsAlike = (segments: string[]) => boolean;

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
  /** Set once removed, so that frames still queued for it are dropped. */
  gone?: true;
}

interface DocListener extends Base {
  kind: 'doc';
  path: string;
  segments: string[];
}

interface QueryListener extends Base {
  kind: 'query';
  group: QueryGroup;
}

/**
 * The listeners of one query that are given the same view: the same plan and, unless
 * the collection reads alike for everybody, the same user. The group holds the result
 * once, evaluates each change once and encodes each frame once for all its members.
 */
interface QueryGroup {
  key: string;
  plan: Plan;
  /** Whose reads decide what the group sees (any member when reads are alike). */
  reader: Principal | null;
  entries: Entry[];
  byPath: Map<string, Entry>;
  members: Set<QueryListener>;
  /** The encoded current result, for members that join; dropped on any change. */
  initialDocs: string | null;
  /** The first frame for joining members, framed once per listener id; dropped with it. */
  initialFrames: Map<string, TextFrame> | null;
}

type Listener = DocListener | QueryListener;

/** An answer to a socket's own write, sent after the changes committed before it. */
interface Answer {
  answer: Connection;
  text: string;
}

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
/** Distinct listener ids whose first frame a query group keeps framed. */
const MAX_INITIAL_FRAMES = 4;
const DELIVERY_SLICE_MS = 4;
/**
 * While the event loop is busy, a round of writes is followed by a rest of REST_FACTOR
 * times its length, at most MAX_REST_MS: a socket write costs about the same whatever it
 * carries, and the changes that arrive meanwhile share each socket's next write, so the
 * cost per change falls as the rate rises. A loop with time to spare delivers at once.
 */
const REST_FACTOR = 2;
const MAX_REST_MS = 10;
/**
 * The share of the last LOAD_WINDOW_MS the loop was busy above which rounds rest. Low
 * enough for a loop near saturation, high enough that a moderate rate (200 listeners at
 * 100 msg/s keep it about 60 % busy) is not slowed.
 */
const BUSY_LOAD = 0.8;
const LOAD_WINDOW_MS = 100;

/** The fields as this reader may see them (another user's record hides the exact position). */
function docJson(d: StoredDoc, p: Principal | null): string {
  return JSON.stringify(readView(p?.uid ?? null, d.path.split('/'), d.fields));
}

/** Engine plans hold Buffers; this gives a stable text of everything that shapes a result. */
function planKey(plan: Plan): string {
  return JSON.stringify(plan, (_k, v) =>
    v && typeof v === 'object' && v.type === 'Buffer' && Array.isArray(v.data)
      ? Buffer.from(v.data).toString('base64')
      : v,
  );
}

/**
 * Live listeners. A change is matched in memory against the listeners of its own
 * collection (and of its own path), using the same index keys as the SQL queries;
 * only a group whose limit window loses or may lose a member runs its query again.
 * Every document a listener receives passes the read rule for that listener's user.
 *
 * Changes are fanned out after the write has been answered: the store reports them
 * here as they commit, they wait in commit order and go out on the next turn of the
 * event loop (a few milliseconds later while the loop is busy), all in that order.
 */
export class LiveQueries {
  private byKey = new Map<string, Listener>();
  private docs = new Map<string, Set<DocListener>>();
  /** Query groups by collection, then by group key. */
  private groups = new Map<string, Map<string, QueryGroup>>();
  private perConn = new Map<number, Set<string>>();
  /** Changes in commit order, with the answers that must follow them to one socket. */
  private pending: (Change | Answer)[] = [];
  private scheduled = false;
  /**
   * Frames waiting for delivery, per socket in the order they were queued, as (listener,
   * frame) pairs; the listener is null for a frame to the socket itself. Sockets wait in
   * the order they were first given a frame since their last write.
   */
  private outbox = new Map<Connection, (Listener | string | TextFrame | null)[]>();
  private delivering = false;
  /** Time spent in the slices of the round that goes on. */
  private roundBusy = 0;
  /** No round starts before this (performance.now() time). */
  private restUntil = 0;
  private loadMark = performance.eventLoopUtilization();
  private loadAt = performance.now();
  /** How busy the loop was over the last whole window, from 0 to 1. */
  private load = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly canRead: ReadCheck,
    private readonly readsAlike: ReadsAlike = () => false,
    private readonly log: { error(obj: unknown, msg?: string): void } = console,
  ) {
    store.onEveryChange((c) => this.queue(c));
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Changes committed but not yet fanned out. */
  get backlog(): number {
    return this.pending.length;
  }

  /**
   * Sends `message` to `conn` once every change committed so far has been handed to
   * its sockets: a writer that reads the answer has seen its listeners updated.
   */
  afterFanOut(conn: Connection, message: object): void {
    this.queue({ answer: conn, text: JSON.stringify(message) });
  }

  private queue(c: Change | Answer): void {
    this.pending.push(c);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Fans out every waiting change now, in commit order. */
  flush(): void {
    this.scheduled = false;
    // Changes committed by a listener's own sends (none today) would join the queue.
    for (let i = 0; i < this.pending.length; i++) {
      const c = this.pending[i];
      try {
        if ('answer' in c) this.post(c.answer, c.text);
        else this.changed(c);
      } catch (err) {
        // The write is committed; one failing delivery must not stop the others.
        this.log.error(err, 'live fan-out failed');
      }
    }
    this.pending = [];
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
    // What the new listener is first sent must already include every committed change.
    this.flush();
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
    const d = this.store.get(path);
    const frame = this.docFrame(l, d, d ? docJson(d, conn.principal) : '');
    if (frame !== null) this.post(l, frame);
  }

  listenQuery(conn: Connection, listenId: string | number, plan: Plan): void {
    this.store.checkIndexed(plan);
    this.flush();
    const alike = this.readsAlike([...plan.query.collectionSegments, '\u0000']);
    const key = `${alike ? '*' : (conn.principal?.uid ?? '')}|${planKey(plan)}`;
    const l: QueryListener = {
      kind: 'query',
      conn,
      listenJson: JSON.stringify(listenId),
      mapKey: `${conn.id}:${listenId}`,
      group: null as unknown as QueryGroup,
    };
    // First, since the listener it replaces may have been the last of this very group.
    this.register(l);
    let byKey = this.groups.get(plan.parent);
    if (!byKey) this.groups.set(plan.parent, (byKey = new Map()));
    let group = byKey.get(key);
    if (!group) {
      group = {
        key,
        plan,
        reader: conn.principal,
        entries: [],
        byPath: new Map(),
        members: new Set(),
        initialDocs: null,
        initialFrames: null,
      };
      const docs = this.run(group);
      group.entries = docs.map((d) => this.entry(plan, d));
      for (const e of group.entries) group.byPath.set(e.path, e);
      group.initialDocs = this.encodeDocs(docs, group.reader);
      byKey.set(key, group);
    } else if (group.initialDocs === null) {
      group.initialDocs = this.encodeDocs(this.run(group), group.reader);
    }
    l.group = group;
    group.members.add(l);
    // Many join a group between two of its changes (all its members after a restart):
    // they share one framed copy of the result. Clients number their listeners alike, so
    // a few ids cover nearly all members; the cache stays that small whatever ids come.
    const frames = (group.initialFrames ??= new Map());
    let frame = frames.get(l.listenJson);
    if (!frame) {
      frame = new TextFrame(
        Buffer.from(
          `{"type":"query","listen":${l.listenJson},"initial":true,"docs":[${group.initialDocs}]}`,
        ),
      );
      if (frames.size < MAX_INITIAL_FRAMES) frames.set(l.listenJson, frame);
    }
    this.post(l, frame);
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
    l.gone = true;
    if (forgetConn) this.perConn.get(conn.id)?.delete(mapKey);
    if (l.kind === 'doc') {
      const set = this.docs.get(l.path);
      set?.delete(l);
      if (set?.size === 0) this.docs.delete(l.path);
    } else {
      const g = l.group;
      g.members.delete(l);
      if (g.members.size > 0) return;
      const byKey = this.groups.get(g.plan.parent);
      byKey?.delete(g.key);
      if (byKey?.size === 0) this.groups.delete(g.plan.parent);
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

  private run(g: QueryGroup): StoredDoc[] {
    const segs = (d: StoredDoc) => d.path.split('/');
    return this.store.query(g.plan).filter((d) => this.canRead(g.reader, segs(d), d.fields));
  }

  private encodeDocs(docs: StoredDoc[], reader: Principal | null): string {
    return docs
      .map(
        (d) =>
          `{"id":${JSON.stringify(d.id)},"updateTime":${d.updateTime},"fields":${docJson(d, reader)}}`,
      )
      .join(',');
  }

  private entry(plan: Plan, d: StoredDoc, keys?: KeyMap): Entry {
    return {
      path: d.path,
      id: d.id,
      key: orderKey(plan, keys ?? keyMap(indexEntries(d.fields))),
      updateTime: d.updateTime,
    };
  }

  /** The frame of a document listener for this state, or null when the read is refused. */
  private docFrame(l: DocListener, d: StoredDoc | null, fieldsJson: string): string | null {
    if (d !== null && !this.canRead(l.conn.principal, l.segments, d.fields)) {
      this.fail(l, new ApiError(403, 'permission-denied', `read of ${l.path} refused`));
      return null;
    }
    const id = JSON.stringify(l.segments[l.segments.length - 1]);
    return d
      ? `{"type":"doc","listen":${l.listenJson},"exists":true,"id":${id},"updateTime":${d.updateTime},"fields":${fieldsJson}}`
      : `{"type":"doc","listen":${l.listenJson},"exists":false,"id":${id}}`;
  }

  /** Queues a frame behind every frame queued before it for its socket. */
  private post(l: Listener | Connection, frame: string | TextFrame): void {
    const listener = 'mapKey' in l ? l : null;
    const conn = listener ? listener.conn : (l as Connection);
    let queue = this.outbox.get(conn);
    if (!queue) this.outbox.set(conn, (queue = []));
    queue.push(listener, frame);
    if (this.delivering) return;
    this.delivering = true;
    const wait = this.restUntil - performance.now();
    if (wait >= 1) setTimeout(this.deliver, wait);
    else setImmediate(this.deliver);
  }

  /** Whether the loop was busy over the last whole window (measured at most once a window). */
  private busyLoop(now: number): boolean {
    if (now - this.loadAt >= LOAD_WINDOW_MS) {
      const mark = performance.eventLoopUtilization();
      this.load = performance.eventLoopUtilization(mark, this.loadMark).utilization;
      this.loadMark = mark;
      this.loadAt = now;
    }
    return this.load > BUSY_LOAD;
  }

  /**
   * Hands queued frames to their sockets, a socket at a time with everything waiting for
   * it in one write, for a few milliseconds at a time (the writes included, as they are
   * most of the cost): a change with thousands of listeners must not hold up the requests
   * that arrive meanwhile. The more changes come while a round goes on, the more frames
   * each socket's next write carries, so the cost per change falls as the rate rises.
   * A frame of a listener that has gone since it was queued is dropped.
   */
  private deliver = (): void => {
    const start = performance.now();
    const end = start + DELIVERY_SLICE_MS;
    let frames = 0;
    for (const [conn, queue] of this.outbox) {
      this.outbox.delete(conn);
      for (let i = 0; i < queue.length; i += 2) {
        const l = queue[i] as Listener | null;
        if (l === null || !l.gone) conn.sendText(queue[i + 1] as string | TextFrame);
      }
      frames += queue.length / 2;
      if (frames >= 64) {
        frames = 0;
        flushWrites();
        if (performance.now() > end) break;
      }
    }
    flushWrites();
    const now = performance.now();
    this.roundBusy += now - start;
    if (this.outbox.size > 0) {
      setImmediate(this.deliver);
      return;
    }
    this.delivering = false;
    if (this.busyLoop(now))
      this.restUntil = now + Math.min(this.roundBusy * REST_FACTOR, MAX_REST_MS);
    this.roundBusy = 0;
  };

  private changed(c: Change): void {
    const docSet = this.docs.get(c.path);
    const byKey = this.groups.get(c.parent);
    if (!docSet && !byKey) return;
    const segments = c.path.split('/');
    // One encoding per view of the document, shared by every listener that gets that
    // view: one for most documents, two for a user record (its owner's and the others').
    const encoded = new Map<string, string>();
    const jsonFor = (p: Principal | null) => {
      if (!c.after) return '';
      const view = viewOf(p?.uid ?? null, segments);
      let j = encoded.get(view);
      if (j === undefined) encoded.set(view, (j = docJson(c.after, p)));
      return j;
    };
    // Sets tolerate deletion during iteration (a listener that fails removes itself).
    if (docSet)
      for (const l of docSet) {
        const frame = this.docFrame(l, c.after, jsonFor(l.conn.principal));
        if (frame !== null) this.post(l, frame);
      }
    if (!byKey) return;
    const keys = c.after ? keyMap(indexEntries(c.after.fields)) : null;
    // The rule's answer depends on the reader only: decide it once per user.
    const readable = new Map<string, boolean>();
    const mayRead = (p: Principal | null) => {
      const uid = p?.uid ?? '';
      let r = readable.get(uid);
      if (r === undefined) readable.set(uid, (r = this.canRead(p, segments, c.after!.fields)));
      return r;
    };
    for (const g of byKey.values()) {
      const now = keys !== null && matches(g.plan, c.path, keys) && mayRead(g.reader);
      const old = g.byPath.get(c.path);
      if (!old && !now) continue;
      g.initialDocs = null;
      g.initialFrames = null;
      const changes = this.apply(
        g,
        c,
        old,
        now ? this.entry(g.plan, c.after!, keys!) : null,
        now ? jsonFor(g.reader) : '',
      );
      if (changes.length) this.sendChanges(g, changes);
    }
  }

  private indexOf(g: QueryGroup, e: { key: Buffer | null; path: string }): number {
    // Lowest index whose entry does not sort before e. New messages mostly sort last.
    const n = g.entries.length;
    if (n === 0 || compareResults(g.plan, g.entries[n - 1], e) < 0) return n;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareResults(g.plan, g.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private apply(
    g: QueryGroup,
    c: Change,
    old: Entry | undefined,
    next: Entry | null,
    fieldsJson: string,
  ): WireChange[] {
    const limit = g.plan.limit;
    const full = limit !== null && g.entries.length >= limit;
    const id = c.id;
    if (old && !next) {
      if (full) return this.requery(g, c);
      const oldIndex = this.indexOf(g, old);
      g.entries.splice(oldIndex, 1);
      g.byPath.delete(c.path);
      return [{ type: 'removed', id, oldIndex, newIndex: -1 }];
    }
    if (!old && next) {
      if (full) {
        const last = g.entries[g.entries.length - 1];
        if (!last || compareResults(g.plan, next, last) > 0) return []; // stays outside the window
        const newIndex = this.indexOf(g, next);
        g.entries.splice(newIndex, 0, next);
        g.byPath.set(next.path, next);
        const dropped = g.entries.pop()!;
        g.byPath.delete(dropped.path);
        return [
          { type: 'removed', id: dropped.id, oldIndex: g.entries.length, newIndex: -1 },
          { type: 'added', id, oldIndex: -1, newIndex, fieldsJson, updateTime: next.updateTime },
        ];
      }
      const newIndex = this.indexOf(g, next);
      g.entries.splice(newIndex, 0, next);
      g.byPath.set(next.path, next);
      return [
        { type: 'added', id, oldIndex: -1, newIndex, fieldsJson, updateTime: next.updateTime },
      ];
    }
    // Still a member: modified, perhaps moved.
    const o = old!;
    const n = next!;
    const oldIndex = this.indexOf(g, o);
    const sameKey =
      (o.key === null && n.key === null) ||
      (o.key !== null && n.key !== null && o.key.equals(n.key));
    if (sameKey) {
      g.entries[oldIndex] = n;
      g.byPath.set(n.path, n);
      return [
        {
          type: 'modified',
          id,
          oldIndex,
          newIndex: oldIndex,
          fieldsJson,
          updateTime: n.updateTime,
        },
      ];
    }
    g.entries.splice(oldIndex, 1);
    const newIndex = this.indexOf(g, n);
    if (full && newIndex >= g.entries.length) {
      // It may now sort after documents outside the window: ask the index.
      g.entries.splice(oldIndex, 0, o);
      return this.requery(g, c);
    }
    g.entries.splice(newIndex, 0, n);
    g.byPath.set(n.path, n);
    return [{ type: 'modified', id, oldIndex, newIndex, fieldsJson, updateTime: n.updateTime }];
  }

  /** Re-runs a limited query and reports the difference to what the group had. */
  private requery(g: QueryGroup, c: Change): WireChange[] {
    const docs = this.run(g);
    const oldIndex = new Map(g.entries.map((e, i) => [e.path, i]));
    const next = docs.map((d) => this.entry(g.plan, d));
    const changes: WireChange[] = [];
    const newPaths = new Set(next.map((e) => e.path));
    g.entries.forEach((e, i) => {
      if (!newPaths.has(e.path))
        changes.push({ type: 'removed', id: e.id, oldIndex: i, newIndex: -1 });
    });
    next.forEach((e, i) => {
      const oi = oldIndex.get(e.path);
      const before = oi === undefined ? undefined : g.entries[oi];
      // Only the changed document has new content; others that merely shifted keep
      // their relative order, which the client's rebuild preserves.
      if (before && e.path !== c.path) return;
      changes.push({
        type: before ? 'modified' : 'added',
        id: e.id,
        oldIndex: oi ?? -1,
        newIndex: i,
        fieldsJson: docJson(docs[i], g.reader),
        updateTime: e.updateTime,
      });
    });
    g.entries = next;
    g.byPath = new Map(next.map((e) => [e.path, e]));
    return changes;
  }

  private sendChanges(g: QueryGroup, changes: WireChange[]): void {
    const parts = changes.map(
      (ch) =>
        `{"type":"${ch.type}","id":${JSON.stringify(ch.id)},"oldIndex":${ch.oldIndex},"newIndex":${ch.newIndex}` +
        (ch.fieldsJson !== undefined
          ? `,"updateTime":${ch.updateTime},"fields":${ch.fieldsJson}}`
          : '}'),
    );
    const tail = `,"changes":[${parts.join(',')}]}`;
    // Members mostly share their listener id (clients number them alike), so a frame is
    // encoded and framed once per distinct id and the same bytes go to every socket.
    const frames = new Map<string, TextFrame>();
    for (const l of g.members) {
      let frame = frames.get(l.listenJson);
      if (!frame) {
        frame = new TextFrame(Buffer.from(`{"type":"query","listen":${l.listenJson}${tail}`));
        frames.set(l.listenJson, frame);
      }
      this.post(l, frame);
    }
  }
}
