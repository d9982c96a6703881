import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { Config } from './config.js';
import type { Context } from './context.js';
import { DatabaseUnavailable } from './errors.js';
import { replyToError } from './errorReply.js';
import { timedBody } from './bodyTimeouts.js';
import { registerCompression } from './compression.js';
import { openEngine } from './db/engine.js';
import { Hub, registerHubRoute } from './realtime/hub.js';
import { createMailer } from './mail/mailer.js';
import { Accounts } from './auth/accounts.js';
import { AuthService } from './auth/service.js';
import authPlugin from './auth/plugin.js';
import { createStore } from './store/service.js';
import { storeRoutes } from './store/plugin.js';
import { createPairing } from './friends/pairingService.js';
import { FileStore } from './files/fileStore.js';
import { followTakenBackMessages } from './messages/takenBack.js';
import { createPush } from './push/service.js';
import filesPlugin from './files/plugin.js';
import pushPlugin from './push/plugin.js';
import geoPlugin from './geo/plugin.js';
import gifsPlugin from './gifs/plugin.js';
import usernamesPlugin from './usernames/plugin.js';
import friendsPlugin from './friends/plugin.js';
import privacyPlugin from './privacy/plugin.js';
import safetyPlugin from './safety/plugin.js';
import staticPlugin from './static/plugin.js';
import { createMessageSearch } from './search/service.js';
import { searchRoutes } from './search/plugin.js';
import { groupRoutes } from './groups/plugin.js';

export interface Server {
  app: FastifyInstance;
  ctx: Context;
}

/** Largest JSON body any route accepts; uploads have their own, larger, limits. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/** How long a shutdown waits for open requests before cutting their connections. */
const SHUTDOWN_GRACE_MS = 2000;

/** Sockets whose client broke the protocol, already logged once. */
const clientFaults = new WeakSet<object>();

export async function buildServer(config: Config): Promise<Server> {
  const app = Fastify({
    logger: config.logStream
      ? { level: config.logLevel, stream: config.logStream }
      : { level: config.logLevel },
    bodyLimit: JSON_BODY_LIMIT,
    // A value of the wrong type is refused (400 invalid-argument), never converted: a
    // list taken as a text or "true" taken as true is not what the client meant.
    ajv: { customOptions: { coerceTypes: false } },
    // Per-client limits key on the address; a forwarded one is believed only behind a proxy.
    trustProxy: config.trustProxy,
    // A backstop for a request whose headers never end; bodies have their own limits below.
    requestTimeout: config.uploadTimeoutMs + 60_000,
  });

  app.setErrorHandler(replyToError);
  // Before any route, so that every route's JSON answers (errors too) pass through it.
  registerCompression(app);

  await app.register(websocket, {
    options: { maxPayload: 2 * 1024 * 1024 },
    // A frame the protocol refuses (over the size limit, malformed) is the client's
    // fault: ws already closes the socket with the fitting code, so one warning per
    // socket is enough. Anything else is ours and keeps its stack.
    errorHandler(error, socket, request) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
        if (!clientFaults.has(socket)) {
          clientFaults.add(socket);
          request.log.warn({ code }, `websocket frame refused: ${error.message}`);
        }
        return;
      }
      request.log.error(error);
      socket.terminate();
    },
    // Clients reconnect after any close; "going away" (1001) tells them it is a shutdown.
    preClose(done) {
      ctx.hub.closeAll();
      // Not waiting for the closing handshakes: a dead peer would hold the shutdown.
      this.websocketServer.close();
      done();
    },
  });

  // Uploads set their own, longer limit (files/plugin.ts). A WebSocket upgrade has no
  // body, and its request lives as long as the socket: timers and a stream kept for it
  // would only cost memory on every open connection.
  app.addHook('preParsing', async (request, _reply, payload) =>
    request.ws || (request.routeOptions.config as { upload?: boolean }).upload
      ? payload
      : timedBody(payload, config.bodyIdleTimeoutMs, config.bodyTimeoutMs),
  );

  // The services, each built from the ones before it; routes come after, so a route may
  // use any service. Shutdown steps run in the order they are added here.
  const onClose = (fn: () => Promise<void>) => app.addHook('onClose', fn);
  const engine = openEngine(config, app.log);
  const base = {
    config,
    engine,
    db: engine.db,
    log: app.log,
    feed: engine.feed,
    relay: engine.relay,
  };
  const mail = createMailer(config, app.log);
  const auth = new AuthService(
    new Accounts(engine.db, config.tokenSecret, config.idTokenTtlSeconds, config.now),
  );
  const hub = new Hub(auth, (err) =>
    err instanceof DatabaseUnavailable
      ? app.log.warn(`socket sign-in refused: ${err.detail}`)
      : app.log.error(err, 'socket sign-in failed'),
  );
  const stored = createStore(base, onClose);
  const { trusted: store, live, groupWriters, positions, safety } = stored;
  const search = createMessageSearch(base, stored.documents, onClose);
  const pairing = createPairing({ ...base, store, positions }, onClose);
  const files = new FileStore(engine.db, config.filesDir);
  followTakenBackMessages(store, files);
  const push = createPush({ ...base, hub, store, groupWriters });
  onClose(() => push.settle());
  const ctx: Context = {
    ...base,
    mail,
    auth,
    hub,
    store,
    live,
    groupWriters,
    positions,
    pairing,
    safety,
    files,
    push,
  };

  await authPlugin(app, ctx);
  registerHubRoute(app, hub);
  storeRoutes(app, ctx, stored);
  searchRoutes(app, ctx, stored, search);
  groupRoutes(app, ctx, stored);
  await usernamesPlugin(app, ctx);
  await friendsPlugin(app, ctx);
  await filesPlugin(app, ctx);
  await pushPlugin(app, ctx);
  await safetyPlugin(app, ctx);
  await geoPlugin(app, ctx);
  await gifsPlugin(app, ctx);
  await privacyPlugin(app, ctx);
  await staticPlugin(app, ctx);

  // Shutdown lets requests in flight finish, but a client that holds a connection open
  // (an upload stalled halfway, a half-open socket) must not keep the server up.
  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
  });
  // The sockets were closed by the WebSocket plugin's preClose above.
  app.addHook('onClose', async () => {
    engine.close();
  });
  return { app, ctx };
}
