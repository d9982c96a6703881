import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from '../auth/principal.js';
import type { Context } from '../context.js';
import type { StoredDoc } from '../db/documents.js';
import { badRequest } from '../errors.js';
import { checkList, checkRead, readView, type Related } from '../rules/rules.js';
import { parseDocPath } from './paths.js';
import { parseQuery } from './query.js';
import type { StoreService } from './service.js';
import type { WriteKind } from './writes.js';
import { socketRoutes } from './socket.js';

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

/**
 * The document store service: one-shot operations over HTTP, live listeners over the
 * hub's WebSocket, every one of them judged by the access rules for its caller.
 */
export function storeRoutes(
  app: FastifyInstance,
  ctx: Pick<Context, 'auth' | 'hub' | 'log'>,
  service: StoreService,
): void {
  const { documents: store, admins, related, readable, write, commits } = service;
  const user = (req: FastifyRequest) => ctx.auth.requireUser(req);

  app.post('/api/store/get', { schema: { body: pathBody } }, async (req) => {
    const p = user(req);
    const { path } = body<{ path: string }>(req, ['path']);
    const doc = parseDocPath(path);
    const d = store.get(doc.path);
    checkRead(p, doc.segments, d?.fields ?? null, admins);
    return d ? docJson(d, p, related) : { path: doc.path, id: doc.id, exists: false };
  });

  // Answered once committed together with the other writes of the same turn; the caller
  // is signed in afresh then, inside that transaction, like every check of the write.
  const commit = (req: FastifyRequest, kind: WriteKind) =>
    commits.write(() => write(user(req), kind, req.body));
  app.post('/api/store/set', { schema: { body: writeBody } }, async (req) => commit(req, 'set'));
  // In update the keys of fields are field paths ("a.b" is the field b of the map a).
  app.post('/api/store/update', { schema: { body: writeBody } }, async (req) =>
    commit(req, 'update'),
  );
  app.post('/api/store/delete', { schema: { body: pathBody } }, async (req) =>
    commit(req, 'delete'),
  );
  app.post('/api/store/add', { schema: { body: addBody } }, async (req) => commit(req, 'add'));

  app.post('/api/store/query', { schema: { body: queryBody } }, async (req) => {
    const p = user(req);
    const plan = parseQuery(req.body);
    checkList(p, plan.query, admins);
    const docs = store.query(plan).filter((d) => readable(p, d.path.split('/'), d.fields));
    return { docs: docs.map((d) => docJson(d, p, related)) };
  });

  socketRoutes(ctx, service);
}
