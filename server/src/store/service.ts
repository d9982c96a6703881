import type { Principal } from '../auth/principal.js';
import type { Context } from '../context.js';
import { SqliteDocuments } from '../db/sqlite-documents.js';
import { PositionTable } from '../friends/positions.js';
import { relatedIn } from '../friends/related.js';
import { GroupWriters } from '../groups/writers.js';
import { storeLookup } from '../rules/lookup.js';
import {
  canRead,
  checkWrite,
  readerClass,
  readsAlike,
  unindexedFields,
  type Related,
  type RuleLookup,
} from '../rules/rules.js';
import { safetyLimits } from '../safety/limits.js';
import { SuperAdmins } from '../safety/superAdmins.js';
import { activeSuspension } from '../safety/suspension.js';
import { withLowerName } from '../usernames/lowerName.js';
import type { ServerStore } from './api.js';
import { GroupCommit } from './groupCommit.js';
import { LiveQueries } from './listeners.js';
import { DocumentStore, type Authorize } from './store.js';
import { trustedStore } from './trusted.js';
import type { Fields } from './values.js';
import { performWrite, WriteIds, type WriteKind, type WriteResult } from './writes.js';

/** The document store with what judges and serves its callers. */
export interface StoreService {
  documents: DocumentStore;
  /** The same documents for trusted server-side code. */
  trusted: ServerStore;
  live: LiveQueries;
  admins: SuperAdmins;
  related: Related;
  groupWriters: GroupWriters;
  positions: PositionTable;
  safety: Context['safety'];
  /** Whether the reader may see this document. */
  readable(p: Principal | null, segs: string[], fields: Fields | null): boolean;
  /** A caller's write, judged by the access rules (the body as the routes take it). */
  write(p: Principal, kind: WriteKind, body: unknown): WriteResult;
  /**
   * Where callers' writes wait to be committed with the others of the same turn, in one
   * transaction (the routes and the socket hand theirs in here; see GroupCommit).
   */
  commits: GroupCommit;
}

/** The rules' view of a write: the caller must be allowed to move the document from before to after. */
function authorizeWith(p: Principal | null, look: RuleLookup): Authorize {
  return (doc, before, after) =>
    checkWrite(p, doc.segments, before?.fields ?? null, after, look, before?.createTime ?? null) ??
    undefined;
}

/**
 * Opens the document store on the engine's database. `onClose` takes what must run at
 * shutdown, in the order given.
 */
export function createStore(
  ctx: Pick<Context, 'config' | 'engine' | 'db' | 'log' | 'feed'>,
  onClose: (fn: () => Promise<void>) => void,
): StoreService {
  const store = new DocumentStore(
    new SqliteDocuments(ctx.db),
    ctx.log,
    unindexedFields,
    withLowerName,
  );
  const upkeep = ctx.engine.startUpkeep();
  onClose(() => upkeep.stop());
  const related = relatedIn(store);
  const admins = new SuperAdmins(store);
  const readable = (p: Principal | null, segs: string[], fields: Fields | null) =>
    canRead(p, segs, fields, admins);
  const live = new LiveQueries(store, readable, readsAlike, ctx.log, related, (p, segs) =>
    readerClass(p?.uid ?? null, segs, admins),
  );
  const feed = ctx.feed;
  if (feed) {
    // Several processes may share this database: their writes reach these listeners too.
    store.journalTo(feed);
    live.consistently = (read) => feed.consistently(read);
    feed.start((c) => store.applyRemote(c));
    onClose(async () => feed.stop());
  }
  // Their tables come after the document store's.
  const groupWriters = new GroupWriters(ctx.db);
  const positions = new PositionTable(ctx.db, ctx.config.positions);
  const look = storeLookup(
    store,
    groupWriters,
    admins,
    safetyLimits(ctx.engine, ctx.config.safety),
    positions,
    ctx.config.now,
  );
  const safety: Context['safety'] = {
    superAdmin: (uid) => admins.superAdmin(uid),
    suspension: (uid) =>
      activeSuspension(store.get(`suspensions/${uid}`)?.fields ?? null, ctx.config.now()),
  };
  const writeIds = new WriteIds(ctx.db);
  // A repeat is answered only once this process's listeners have what the first attempt
  // committed, which another process (or a lost commit answer) may have left unread.
  const replayed = () => feed?.pull();
  const write = (p: Principal, kind: WriteKind, b: unknown): WriteResult =>
    performWrite(store, writeIds, p, authorizeWith(p, look), kind, b, replayed);
  return {
    documents: store,
    trusted: trustedStore(store),
    live,
    admins,
    related,
    groupWriters,
    positions,
    safety,
    readable,
    write,
    // The writers of a batch are answered as soon as it has committed, behind the
    // changes it made, not a turn or two later.
    commits: new GroupCommit(store, ctx.log, () => live.answerNow()),
  };
}
