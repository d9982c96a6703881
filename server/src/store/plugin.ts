import { withLowerName } from '../usernames/lowerName.js';
import type { FastifyRequest } from 'fastify';
import type { Principal } from '../auth/principal.js';
import type { Context, ServicePlugin } from '../context.js';
import { SqliteDocuments } from '../db/sqlite-documents.js';
import type { StoredDoc } from '../db/documents.js';
import { ApiError, badRequest, DatabaseUnavailable } from '../errors.js';
import { TRY_AGAIN_CLOSE, type Connection } from '../realtime/hub.js';
import {
  canRead,
  checkList,
  checkRead,
  checkWrite,
  readerClass,
  readsAlike,
  readView,
  unindexedFields,
  type Related,
  type RuleLookup,
} from '../rules/rules.js';
import { relatedIn } from '../friends/related.js';
import { positionTableOf } from '../friends/positions.js';
import { storeLookup } from '../rules/lookup.js';
import { groupWritersOf } from '../groups/writers.js';
import { safetyLimits } from '../safety/limits.js';
import { SuperAdmins } from '../safety/superAdmins.js';
import { activeSuspension } from '../safety/suspension.js';
import type { ServerStore } from './api.js';
import { LiveQueries } from './listeners.js';
import { parseDocPath } from './paths.js';
import { fromFields, toFields, toValue } from './plain.js';
import { parseQuery } from './query.js';
import { DocumentStore, type Authorize } from './store.js';
import { type Fields, type Value } from './values.js';
import { performWrite, WriteIds, type WriteKind } from './writes.js';

const pathBody = {
  type: 'object',
  required: ['path'],
  properties: { path: { type: 'string' }, writeId: { type: 'string' } },
} as const;

const writeBody = {
  type: 'object',
  required: ['path', 'fields'],
  properties: {
    path: { type: 'string' },
    fields: { type: 'object' },
    merge: { type: 'boolean' },
    writeId: { type: 'string' },
  },
} as const;

const addBody = {
  type: 'object',
  required: ['collection', 'fields'],
  properties: {
    collection: { type: 'string' },
    fields: { type: 'object' },
    id: { type: 'string' },
    writeId: { type: 'string' },
  },
} as const;

const queryBody = { type: 'object', required: ['collection'] } as const;

/** The route schemas check types; unknown keys are refused here, since the validator strips them. */
function body<T>(req: FastifyRequest, keys: string[]): T {
  const b = req.body as Record<string, unknown>;
  for (const k of Object.keys(b))
    if (!keys.includes(k)) throw badRequest('invalid-argument', `unknown key "${k.slice(0, 40)}"`);
  return b as T;
}

/** A document as this reader may see it (another user's record hides its private parts). */
function docJson(d: StoredDoc, p: Principal | null, related: Related) {
  const fields = readView(p?.uid ?? null, d.path.split('/'), d.fields, related);
  return { path: d.path, id: d.id, exists: true, updateTime: d.updateTime, fields };
}

/** The rules' view of a write: the caller must be allowed to move the document from before to after. */
function authorizeWith(p: Principal | null, look: RuleLookup): Authorize {
  return (doc, before, after) =>
    checkWrite(p, doc.segments, before?.fields ?? null, after, look) ?? undefined;
}

function listenId(m: Record<string, unknown>): string | number {
  const id = m.id;
  if (
    (typeof id === 'string' && id.length > 0 && id.length <= 64) ||
    (typeof id === 'number' && Number.isSafeInteger(id))
  )
    return id;
  throw badRequest(
    'invalid-argument',
    'a listener needs an id (text up to 64 characters or an integer)',
  );
}

const registry = new WeakMap<Context, LiveQueries>();

/** How many live listeners a server holds (tests check that closed sockets release theirs). */
export function liveListenerCount(ctx: Context): number {
  return registry.get(ctx)?.size ?? 0;
}

/** Committed changes whose fan-out has not run yet (tests check that writes do not wait for it). */
export function liveBacklog(ctx: Context): number {
  return registry.get(ctx)?.backlog ?? 0;
}

/**
 * The document store service: one-shot operations over HTTP, live listeners over the
 * hub's WebSocket, every one of them judged by the access rules for its caller.
 */
const plugin: ServicePlugin = (app, ctx) => {
  const store = new DocumentStore(
    new SqliteDocuments(ctx.db),
    ctx.log,
    unindexedFields,
    withLowerName,
  );
  const upkeep = ctx.engine.startUpkeep();
  app.addHook('onClose', () => upkeep.stop());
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
    app.addHook('onClose', async () => feed.stop());
  }
  registry.set(ctx, live);
  const look = storeLookup(
    store,
    groupWritersOf(ctx),
    admins,
    safetyLimits(ctx.engine, ctx.config.safety),
    positionTableOf(ctx),
    ctx.config.now,
  );
  ctx.safety = {
    superAdmin: (uid) => admins.superAdmin(uid),
    suspension: (uid) =>
      activeSuspension(store.get(`suspensions/${uid}`)?.fields ?? null, ctx.config.now()),
  };
  const authorizeFor = (p: Principal | null) => authorizeWith(p, look);
  const user = (req: FastifyRequest) => ctx.auth.requireUser(req);

  app.post('/api/store/get', { schema: { body: pathBody } }, async (req) => {
    const p = user(req);
    const { path } = body<{ path: string }>(req, ['path']);
    const doc = parseDocPath(path);
    const d = store.get(doc.path);
    checkRead(p, doc.segments, d?.fields ?? null, admins);
    return d ? docJson(d, p, related) : { path: doc.path, id: doc.id, exists: false };
  });

  const writeIds = new WriteIds(ctx.db);
  // A repeat is answered only once this process's listeners have what the first attempt
  // committed, which another process (or a lost commit answer) may have left unread.
  const replayed = () => feed?.pull();
  const write = (p: Principal, kind: WriteKind, b: unknown) =>
    performWrite(store, writeIds, p, authorizeFor(p), kind, b, replayed);
  app.post('/api/store/set', { schema: { body: writeBody } }, async (req) =>
    write(user(req), 'set', req.body),
  );
  // In update the keys of fields are field paths ("a.b" is the field b of the map a).
  app.post('/api/store/update', { schema: { body: writeBody } }, async (req) =>
    write(user(req), 'update', req.body),
  );
  app.post('/api/store/delete', { schema: { body: pathBody } }, async (req) =>
    write(user(req), 'delete', req.body),
  );
  app.post('/api/store/add', { schema: { body: addBody } }, async (req) =>
    write(user(req), 'add', req.body),
  );

  app.post('/api/store/query', { schema: { body: queryBody } }, async (req) => {
    const p = user(req);
    const plan = parseQuery(req.body);
    checkList(p, plan.query, admins);
    const docs = store.query(plan).filter((d) => readable(p, d.path.split('/'), d.fields));
    return { docs: docs.map((d) => docJson(d, p, related)) };
  });

  ctx.hub.on('listen', (conn: Connection, m) => {
    const id = listenId(m);
    try {
      const target = m.target as Record<string, unknown> | undefined;
      if (!target || typeof target !== 'object')
        throw badRequest('invalid-argument', 'listen needs a target');
      if (typeof target.document === 'string') {
        const doc = parseDocPath(target.document);
        const d = store.get(doc.path);
        checkRead(conn.principal, doc.segments, d?.fields ?? null, admins);
        live.listenDoc(conn, id, doc.segments);
      } else if (target.query !== undefined) {
        const plan = parseQuery(target.query);
        checkList(conn.principal, plan.query, admins);
        live.listenQuery(conn, id, plan);
      } else throw badRequest('invalid-argument', 'target is {document} or {query}');
    } catch (err) {
      const e = err instanceof ApiError ? err : new ApiError(500, 'internal', 'internal error');
      if (!(err instanceof ApiError)) ctx.log.error(err);
      conn.send({ type: 'listen-error', listen: id, code: e.code, message: e.message });
      // The client keeps the listener and listens again on its next connection.
      if (err instanceof DatabaseUnavailable) conn.close(TRY_AGAIN_CLOSE, 'database unavailable');
    }
  });

  // Writes over the socket are answered on it after the changes they cause, so a client
  // that sees `written` has already seen its listeners updated.
  ctx.hub.on('write', (conn: Connection, m) => {
    const writeId = typeof m.writeId === 'string' ? m.writeId : null;
    const kind = m.op;
    try {
      if (!writeId) throw badRequest('invalid-argument', 'a socket write needs a writeId');
      if (kind !== 'set' && kind !== 'update' && kind !== 'delete' && kind !== 'add')
        throw badRequest('invalid-argument', 'op is set, update, delete or add');
      const b = m.body;
      if (!b || typeof b !== 'object' || Array.isArray(b))
        throw badRequest('invalid-argument', 'the body must be an object');
      const result = write(conn.principal!, kind, { ...b, writeId });
      live.afterFanOut(conn, { type: 'written', writeId, result });
    } catch (err) {
      const e = err instanceof ApiError ? err : new ApiError(500, 'internal', 'internal error');
      if (!(err instanceof ApiError)) ctx.log.error(err);
      // Behind the answers to this socket's earlier writes, so answers keep their order.
      // A write the database could not take stays in the client's queue and goes again,
      // with its write id, on the next connection: a commit whose answer was lost is
      // answered from its write id then, not made twice.
      live.afterFanOut(
        conn,
        { type: 'write-error', writeId, code: e.code, message: e.message },
        err instanceof DatabaseUnavailable,
      );
    }
  });

  ctx.hub.on('unlisten', (conn, m) => live.unlisten(conn, listenId(m)));
  ctx.hub.onClose((conn) => live.dropConnection(conn));

  const trusted: ServerStore = {
    get(path) {
      const d = store.get(path);
      return d ? fromFields(d.fields) : null;
    },
    set(path, data, options) {
      store.write({
        kind: 'set',
        path,
        fields: toFields(data),
        merge: options?.merge === true,
        remove: options?.remove,
      });
    },
    update(path, data) {
      store.write({ kind: 'update', path, fields: toFields(data) });
    },
    delete(path) {
      store.write({ kind: 'delete', path });
    },
    removeFields(path, names) {
      const d = store.get(path);
      if (!d || !names.some((n) => n in d.fields)) return;
      store.write({ kind: 'set', path, fields: {}, merge: true, remove: names });
    },
    add(collection, data) {
      return store.add(collection, toFields(data)).id;
    },
    query(collection, q = {}) {
      const plan = parseQuery({
        collection,
        where: (q.where ?? []).map(([field, op, value]) => ({
          field,
          op,
          value: toValue(value) as Value,
        })),
        orderBy: q.orderBy ? { field: q.orderBy[0], direction: q.orderBy[1] ?? 'asc' } : undefined,
        limit: q.limit,
      });
      return store.query(plan).map((d) => ({ id: d.id, path: d.path, data: fromFields(d.fields) }));
    },
    transaction: (fn) => store.transaction(fn),
    onChange: (fn) => store.onChange(fn),
    duringCommit: (fn) => store.duringCommit(fn),
  };
  ctx.store = trusted;
};
export default plugin;
