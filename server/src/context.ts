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
 * The services of one server, filled in as each plugin starts (see app.ts for the order).
 * Plugins reach each other only through this object.
 */
export interface Context {
  config: Config;
  /** The database, chosen once; `db` is its connection. */
  engine: import('./db/engine.js').Engine;
  db: Sqlite;
  log: FastifyBaseLogger;
  mail: Mailer;
  auth: AuthApi;
  hub: Hub;
  /** The document store, for server-side code that is trusted (admin command, tests). */
  store: import('./store/api.js').ServerStore;
  /** Messages to the sockets held by the other server processes of a shared database. */
  relay: import('./db/changeFeed.js').Relay;
  /** The change feed those processes share (PostgreSQL only). */
  feed: import('./db/changeFeed.js').ChangeFeed | null;
  /** Who is a super administrator, and who is suspended (the store's view, at this moment). */
  safety: {
    superAdmin(uid: string): boolean;
    suspension(uid: string): import('./safety/suspension.js').Suspension | null;
  };
  /** The file store, as moderation uses it: download tokens held back for review or removed. */
  files: {
    withhold(tokens: string[], on: boolean): void;
    /** Deletes the objects; answers what deletes their bytes, to run once committed. */
    remove(tokens: string[]): () => void;
  };
  /** The push service: device tokens and a wait for deliveries still under way. */
  push: {
    devices: import('./push/devices.js').DeviceRegistry;
    settle(): Promise<void>;
  };
}

export type ServicePlugin = (
  app: import('fastify').FastifyInstance,
  ctx: Context,
) => void | Promise<void>;
