import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Sqlite } from './db/sqlite.js';
import type { Principal, TokenVerifier } from './auth/principal.js';
import type { Hub } from './realtime/hub.js';

export interface Mailer {
  /** Sends one mail; without SMTP settings it lands in DATA_DIR/outbox as an .eml file. */
  send(mail: {
    to: string;
    subject: string;
    text: string;
    html?: string;
    /** The one link the mail is about; printed in the log when mails go to the outbox. */
    link?: string;
  }): Promise<void>;
}

export interface AuthApi extends TokenVerifier {
  /** The principal of a request's `Authorization: Bearer <ID token>`, or a 401 ApiError. */
  requireUser(request: FastifyRequest): Principal;
  /** Looks an account up by email (admin tooling, push addressing). */
  findUidByEmail(email: string): string | null;
  /**
   * The account's token generation, which a password change moves on (ending the tokens
   * made before it), or null when there is no such account.
   */
  tokenGeneration(uid: string): number | null;
}

/**
 * The services of one server, each built once by app.ts in dependency order before any
 * route is registered. Route modules take the part of it they need (see ServicePlugin).
 */
export interface Context {
  config: Config;
  /** The database, chosen once; `db` is its connection. */
  engine: import('./db/engine.js').Engine;
  db: Sqlite;
  log: FastifyBaseLogger;
  mail: Mailer;
  auth: import('./auth/service.js').AuthService;
  hub: Hub;
  /** The document store, for server-side code that is trusted (admin command, tests). */
  store: import('./store/api.js').ServerStore;
  /** The store's live queries (tests count their listeners and backlog). */
  live: import('./store/listeners.js').LiveQueries;
  /** Messages to the sockets held by the other server processes of a shared database. */
  relay: import('./db/changeFeed.js').Relay;
  /** The change feed those processes share (PostgreSQL only). */
  feed: import('./db/changeFeed.js').ChangeFeed | null;
  /** Who wrote in which group (rules and push addressing ask it). */
  groupWriters: import('./groups/writers.js').GroupWriters;
  /** Where users stand, for proximity pairing (the rules ask it inside writes). */
  positions: import('./friends/positions.js').PositionTable;
  /** Proximity pairing (tests run its sweep; the benchmark measures it directly). */
  pairing: import('./friends/pairingService.js').Pairing;
  /** Who is a super administrator, and who is suspended (the store's view, at this moment). */
  safety: {
    superAdmin(uid: string): boolean;
    suspension(uid: string): import('./safety/suspension.js').Suspension | null;
  };
  /** The file store; moderation holds back or removes downloads through it. */
  files: import('./files/fileStore.js').FileStore;
  /** The push service: device tokens and a wait for deliveries still under way. */
  push: import('./push/service.js').PushService;
}

/** A route module: registers its routes with the services it names from the context. */
export type ServicePlugin<K extends keyof Context = keyof Context> = (
  app: import('fastify').FastifyInstance,
  ctx: Pick<Context, K>,
) => void | Promise<void>;
