import type { Context } from '../context.js';
import { ApiError, badRequest, DatabaseUnavailable } from '../errors.js';
import { TRY_AGAIN_CLOSE, type Connection } from '../realtime/hub.js';
import { checkList, checkRead } from '../rules/rules.js';
import { parseDocPath } from './paths.js';
import { parseQuery } from './query.js';
import type { StoreService } from './service.js';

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

/** What a write of a socket the server has ended comes to. */
const ENDED = Symbol('ended');

/** The store over the hub's WebSocket: live listeners, and writes answered on the socket. */
export function socketRoutes(ctx: Pick<Context, 'hub' | 'log'>, service: StoreService): void {
  const { documents: store, live, admins, write, commits } = service;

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
  // that sees `written` has already seen its listeners updated. They are committed with
  // the other writes of the same turn (see GroupCommit), and answered in the order sent.
  ctx.hub.on('write', (conn: Connection, m) => {
    const writeId = typeof m.writeId === 'string' ? m.writeId : null;
    const kind = m.op;
    const run = () => {
      // Ended by the server (account deleted, password changed) before its turn came:
      // like the frames that arrive after that, it is not acted on, nor answered.
      if (conn.ended) return ENDED;
      if (!writeId) throw badRequest('invalid-argument', 'a socket write needs a writeId');
      if (kind !== 'set' && kind !== 'update' && kind !== 'delete' && kind !== 'add')
        throw badRequest('invalid-argument', 'op is set, update, delete or add');
      const b = m.body;
      if (!b || typeof b !== 'object' || Array.isArray(b))
        throw badRequest('invalid-argument', 'the body must be an object');
      return write(conn.principal!, kind, { ...b, writeId });
    };
    commits.submit(run, (err, result) => {
      if (result === ENDED) return;
      if (err === undefined) {
        live.afterFanOut(conn, { type: 'written', writeId, result });
        return;
      }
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
    });
  });

  ctx.hub.on('unlisten', (conn, m) => live.unlisten(conn, listenId(m)));
  ctx.hub.onClose((conn) => live.dropConnection(conn));
}
