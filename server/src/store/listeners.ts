import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Principal } from '../auth/principal.js';
import type { StoredDoc } from '../db/documents.js';
import { ApiError } from '../errors.js';
import { TextFrame, TRY_AGAIN_CLOSE, type Connection } from '../realtime/hub.js';
import { CLOSE_AFTER, FrameOutbox } from './frameOutbox.js';
import { JoinedChanges } from './joinedChanges.js';
import { ownPlan } from './ownBytes.js';
import { indexEntries, keyMap, matches, type Plan } from './query.js';
import { applyToWindow, entryOf, rewindow, windowOf, type WindowChange } from './queryWindow.js';
import type { Change, DocumentStore } from './store.js';
import type {
  Answer,
  DocListener,
  Listener,
  QueryGroup,
  QueryListener,
  ReadCheck,
  ReaderClass,
  ReadsAlike,
} from './liveListeners.js';
import { readView, viewOf, type Related } from '../rules/rules.js';

const MAX_LISTENERS_PER_CONNECTION = 1000;
/**
 * Documents one joined frame may speak of: the joining costs a little per document
 * touched before it, and a client rebuilds its result once per frame.
 */
const MAX_JOINED_DOCUMENTS = 128;
/** Distinct listener ids whose first frame a query group keeps framed. */
const MAX_INITIAL_FRAMES = 4;
/** How long a query group keeps its first frames after the last member joined. */
const FRAMES_KEPT_MS = 5000;
/**
 * Engine plans hold Buffers; this gives a stable text of everything that shapes a result,
 * as a digest: a group keeps its key for as long as it listens, and the whole text of a
 * plan is several hundred bytes.
 */
function planKey(plan: Plan): string {
  const text = JSON.stringify(plan, (_k, v) =>
    v && typeof v === 'object' && v.type === 'Buffer' && Array.isArray(v.data)
      ? Buffer.from(v.data).toString('base64')
      : v,
  );
  return createHash('sha256').update(text).digest('base64');
}

/** The first frame of a query listener up to its documents, and what follows them. */
const initialHead = (listenJson: string) =>
  `{"type":"query","listen":${listenJson},"initial":true,"docs":[`;
const INITIAL_TAIL = Buffer.from(']}');

/** The encoded documents inside one of a group's kept first frames. */
function keptDocs(frames: Map<string, TextFrame>): Buffer {
  const [listenJson, frame] = frames.entries().next().value as [string, TextFrame];
  const p = frame.payload;
  return p.subarray(Buffer.byteLength(initialHead(listenJson)), p.length - INITIAL_TAIL.length);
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
  private outbox = new FrameOutbox(() => {
    try {
      this.sendJoined();
    } catch (err) {
      this.log.error(err, 'live fan-out failed');
    }
  });
  /** The changes of this fan-out per query group, sent as one frame per group. */
  private joining = new Map<QueryGroup, JoinedChanges>();
  /** Groups that keep their first frames, with when a member last joined. */
  private framed = new Map<QueryGroup, number>();
  private framedSweep: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly canRead: ReadCheck,
    private readonly readsAlike: ReadsAlike = () => false,
    private readonly log: { error(obj: unknown, msg?: string): void } = console,
    private readonly related: Related = () => false,
    private readonly readerClass: ReaderClass = () => '',
  ) {
    store.onEveryChange((c) => this.queue(c));
  }

  /** The fields as this reader may see them (another user's record hides its private parts). */
  private docJson(d: StoredDoc, p: Principal | null): string {
    return JSON.stringify(readView(p?.uid ?? null, d.path.split('/'), d.fields, this.related));
  }

  /**
   * Runs a listener's first read. On a database shared by several processes the store
   * plugin makes it catch up with the change feed first and hold other writers off, so
   * that the first answer is not ahead of the changes that follow it (which would hand
   * the listener a version it already has).
   */
  consistently: <T>(read: () => T) => T = (read) => read();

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
  afterFanOut(conn: Connection, message: object, thenClose = false): void {
    this.queue({ answer: conn, text: JSON.stringify(message), ...(thenClose && { thenClose }) });
  }

  private queue(c: Change | Answer): void {
    this.pending.push(c);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Fans out every waiting change now and sends the answers waiting behind them, rather
   * than at the next turns: for a batch of writes just committed, whose writers wait.
   * The other sockets' frames still go out with the next delivery round.
   */
  answerNow(): void {
    if (this.pending.length === 0) return;
    this.flush();
    this.outbox.sendAnswersNow();
  }

  /** Fans out every waiting change now, in commit order. */
  flush(): void {
    this.scheduled = false;
    // Answers wait for the joined frames of this fan-out, which hold the changes committed
    // before them (and perhaps some after, which a writer may see as well).
    const answers: Answer[] = [];
    // Changes committed by a listener's own sends (none today) would join the queue.
    for (let i = 0; i < this.pending.length; i++) {
      const c = this.pending[i];
      if ('answer' in c) answers.push(c);
      else
        try {
          this.changed(c);
        } catch (err) {
          // The write is committed; one failing delivery must not stop the others.
          this.log.error(err, 'live fan-out failed');
        }
    }
    try {
      // An answer follows the changes on its own socket: the groups it listens to send
      // what they have joined so far now. The others wait for the next delivery round
      // and join what comes meanwhile, so that a busy group costs a frame per listener
      // per round, not one per commit.
      for (const a of answers) this.sendJoinedOf(a.answer);
      if (this.joining.size > 0) this.outbox.wake();
    } catch (err) {
      this.log.error(err, 'live fan-out failed');
    }
    // Ahead of other sockets' frames: the writer is waiting.
    for (const a of answers) {
      this.outbox.post(a.answer, null, a.text, true);
      if (a.thenClose) this.outbox.post(a.answer, null, CLOSE_AFTER, true);
    }
    this.pending = [];
  }

  /** Sends the changes joined so far of the groups `conn` listens to. */
  private sendJoinedOf(conn: Connection): void {
    if (this.joining.size === 0) return;
    for (const mapKey of this.perConn.get(conn.id) ?? []) {
      const l = this.byKey.get(mapKey);
      if (l?.kind !== 'query') continue;
      const joined = this.joining.get(l.group);
      if (!joined) continue;
      this.joining.delete(l.group);
      const changes = joined.result(l.group);
      if (changes.length) this.sendChanges(l.group, changes);
    }
  }

  /**
   * Sends each query group's changes so far as one frame: at each delivery round (see
   * FrameOutbox), before a listener joins or a document frame goes out. Changes committed
   * between two rounds reach a listener in one frame, whatever their number.
   */
  private sendJoined = (): void => {
    if (this.joining.size === 0) return;
    const all = this.joining;
    this.joining = new Map();
    for (const [g, joined] of all) {
      const changes = joined.result(g);
      if (changes.length) this.sendChanges(g, changes);
    }
  };

  private join(g: QueryGroup, changes: WindowChange[]): void {
    let joined = this.joining.get(g);
    if (!joined) this.joining.set(g, (joined = new JoinedChanges()));
    joined.add(changes);
    if (joined.size < MAX_JOINED_DOCUMENTS) return;
    this.joining.delete(g);
    this.sendChanges(g, joined.result(g));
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
    this.consistently(() => this.joinDoc(conn, listenId, segments));
  }

  private joinDoc(conn: Connection, listenId: string | number, segments: string[]): void {
    // What the new listener is first sent must already include every committed change,
    // and the changes joined before it came go to the listeners that were there.
    this.flush();
    this.sendJoined();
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
    const frame = this.docFrame(l, d, d ? this.docJson(d, conn.principal) : '');
    if (frame !== null) this.post(l, frame);
  }

  listenQuery(conn: Connection, listenId: string | number, plan: Plan): void {
    this.store.checkIndexed(plan);
    const key = this.groupKey(conn, plan);
    // A group that holds its encoded result answers from memory, with nothing to read.
    const group = this.groups.get(plan.parent)?.get(key);
    if (group && group.initialFrames !== null && this.pending.length === 0)
      this.joinQuery(conn, listenId, plan, key);
    else this.consistently(() => this.joinQuery(conn, listenId, plan, key));
  }

  private groupKey(conn: Connection, plan: Plan): string {
    const segments = [...plan.query.collectionSegments, '\u0000'];
    const alike = this.readsAlike(segments);
    const reader = alike
      ? `*${this.readerClass(conn.principal, segments)}`
      : (conn.principal?.uid ?? '');
    return `${reader}|${planKey(plan)}`;
  }

  private joinQuery(conn: Connection, listenId: string | number, plan: Plan, key: string): void {
    this.flush();
    this.sendJoined();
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
    /** The encoded result, when it had to be read (else it is in a kept frame). */
    let docs: string | null = null;
    if (!group) {
      // The group keeps its plan for as long as it listens (see ownPlan).
      const kept = ownPlan(plan);
      group = {
        ...windowOf(kept, []),
        key,
        reader: conn.principal,
        members: new Set(),
        initialFrames: null,
      };
      const read = this.run(group);
      Object.assign(
        group,
        windowOf(
          kept,
          read.map((d) => entryOf(kept, d)),
        ),
      );
      docs = this.encodeDocs(read, group.reader);
      byKey.set(key, group);
    } else if (group.initialFrames === null) {
      docs = this.encodeDocs(this.run(group), group.reader);
    }
    l.group = group;
    group.members.add(l);
    // Many join a group between two of its changes (all its members after a restart):
    // they share one framed copy of the result. Clients number their listeners alike, so
    // a few ids cover nearly all members; the cache stays that small whatever ids come.
    // The result is kept only inside those frames: a frame for another id takes it from
    // one of them.
    // A group's first member keeps nothing: most groups of a server of many small ones
    // never get a second, and a second reads the result again and starts the cache.
    const first = group.members.size === 1;
    const frames = first ? new Map<string, TextFrame>() : (group.initialFrames ??= new Map());
    let frame = frames.get(l.listenJson);
    if (!frame) {
      const body = docs !== null ? Buffer.from(docs) : keptDocs(frames);
      frame = new TextFrame(
        Buffer.concat([Buffer.from(initialHead(l.listenJson)), body, INITIAL_TAIL]),
      );
      if (!first && frames.size < MAX_INITIAL_FRAMES) frames.set(l.listenJson, frame);
    }
    if (!first) this.keepFrames(group);
    this.post(l, frame);
  }

  /**
   * A group's first frames serve the members that join while its result stays the same,
   * which they mostly do together (a group's members after a restart, a crowd arriving).
   * Once nobody has joined for FRAMES_KEPT_MS they are let go: on a server of many small
   * groups they would be most of what an idle connection holds, and a later join reads
   * the result afresh.
   */
  private keepFrames(g: QueryGroup): void {
    this.framed.set(g, performance.now());
    this.framedSweep ??= setInterval(() => {
      const old = performance.now() - FRAMES_KEPT_MS;
      for (const [group, at] of this.framed)
        if (at < old) {
          group.initialFrames = null;
          this.framed.delete(group);
        }
      if (this.framed.size === 0) {
        clearInterval(this.framedSweep!);
        this.framedSweep = null;
      }
    }, FRAMES_KEPT_MS).unref();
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
      this.framed.delete(g);
      const byKey = this.groups.get(g.plan.parent);
      // A group given up on (see changed) may have a successor under its key.
      if (byKey?.get(g.key) === g) byKey.delete(g.key);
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
          `{"id":${JSON.stringify(d.id)},"updateTime":${d.updateTime},"fields":${this.docJson(d, reader)}}`,
      )
      .join(',');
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
    if ('mapKey' in l) this.outbox.post(l.conn, l, frame);
    else this.outbox.post(l, null, frame);
  }

  private changed(c: Change): void {
    const docSet = this.docs.get(c.path);
    const byKey = this.groups.get(c.parent);
    if (!docSet && !byKey) return;
    const segments = c.path.split('/');
    // One encoding per view of the document, shared by every listener that gets that
    // view: one for most documents, up to three for a user record (see viewOf).
    const encoded = new Map<string, string>();
    const jsonFor = (p: Principal | null) => {
      if (!c.after) return '';
      const view = viewOf(p?.uid ?? null, segments, this.related);
      let j = encoded.get(view);
      if (j === undefined) encoded.set(view, (j = this.docJson(c.after, p)));
      return j;
    };
    // Sets tolerate deletion during iteration (a listener that fails removes itself).
    if (docSet) {
      // A socket's frames keep the order of the commits they follow.
      this.sendJoined();
      for (const l of docSet) {
        const frame = this.docFrame(l, c.after, jsonFor(l.conn.principal));
        if (frame !== null) this.post(l, frame);
      }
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
      g.initialFrames = null;
      this.framed.delete(g);
      let changes: WindowChange[];
      try {
        changes =
          applyToWindow(
            g,
            old,
            now ? entryOf(g.plan, c.after!, keys!) : null,
            now ? jsonFor(g.reader) : '',
          ) ?? rewindow(g, this.run(g), c.path, (d) => this.docJson(d, g.reader));
      } catch (err) {
        // A limited window that had to ask the database again and could not: its members
        // would go on from a wrong result. Their clients come back and listen afresh.
        this.log.error(err, 'a live query could not follow a change');
        byKey.delete(g.key);
        this.joining.delete(g);
        for (const l of g.members) l.conn.close(TRY_AGAIN_CLOSE, 'listen again');
        continue;
      }
      if (changes.length) this.join(g, changes);
    }
  }

  private sendChanges(g: QueryGroup, changes: WindowChange[]): void {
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
