import type { Sqlite } from '../db/sqlite.js';
import type { Principal } from './principal.js';
import { newUid, randomSecret, readIdToken, sha256, signIdToken } from './tokens.js';

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  /** Counts password changes; ID tokens carry it, so a change ends every earlier session. */
  tokenGeneration: number;
}

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface Session {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export type LinkKind = 'verify' | 'reset';

const REFRESH_TTL_SECONDS = 60 * 24 * 3600;
export const LINK_TTL_SECONDS: Record<LinkKind, number> = { verify: 3 * 24 * 3600, reset: 3600 };

/** Addresses are compared without case and surrounding blanks, as mail systems do. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The account tables. Secrets handed out (refresh tokens, mail links) are stored only as
 * their SHA-256, so a copy of the database does not let anyone into an account.
 */
export class Accounts {
  private generationOf?: ReturnType<Sqlite['prepare']>;

  constructor(
    private readonly db: Sqlite,
    private readonly secret: string,
    private readonly idTokenTtl: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        token_generation INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        auth_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS auth_links (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_links_uid ON auth_links(uid);
      CREATE TABLE IF NOT EXISTS auth_deleted (
        email TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        deleted_at INTEGER NOT NULL
      );
    `);
  }

  private row(where: string, value: string): Account | null {
    const r = this.db
      .prepare(
        `SELECT uid, email, password_hash, email_verified, token_generation FROM auth_users WHERE ${where} = ?`,
      )
      .get(value) as
      | {
          uid: string;
          email: string;
          password_hash: string;
          email_verified: number;
          token_generation: number;
        }
      | undefined;
    if (!r) return null;
    return {
      uid: r.uid,
      email: r.email,
      passwordHash: r.password_hash,
      emailVerified: r.email_verified === 1,
      tokenGeneration: r.token_generation,
    };
  }

  byUid(uid: string): Account | null {
    return this.row('uid', uid);
  }

  byEmail(email: string): Account | null {
    return this.row('email', normalizeEmail(email));
  }

  /** Creates the account, or returns null when the address is taken. */
  create(email: string, passwordHash: string): Account | null {
    const uid = newUid();
    const res = this.db
      .prepare(
        'INSERT INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(email) DO NOTHING',
      )
      .run(uid, normalizeEmail(email), passwordHash, Date.now());
    if (res.changes !== 1) return null;
    // The address belongs to the new account now, not to the one deleted before.
    this.db.prepare('DELETE FROM auth_deleted WHERE email = ?').run(normalizeEmail(email));
    return this.byUid(uid);
  }

  /**
   * Removes the account. Its address and password hash are kept apart, so that a sign-in
   * with the right password can be told the account was deleted, while a guess learns no
   * more than for an address that never had an account.
   */
  remove(uid: string): void {
    const tx = this.db.transaction(() => {
      const account = this.byUid(uid);
      if (!account) return;
      this.db.prepare('DELETE FROM auth_deleted WHERE email = ?').run(account.email);
      this.db
        .prepare('INSERT INTO auth_deleted (email, password_hash, deleted_at) VALUES (?, ?, ?)')
        .run(account.email, account.passwordHash, Date.now());
      this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
    });
    tx();
  }

  /** The password hash of the last deleted account of this address, if any. */
  deletedPasswordHash(email: string): string | null {
    const r = this.db
      .prepare('SELECT password_hash FROM auth_deleted WHERE email = ?')
      .get(normalizeEmail(email)) as { password_hash: string } | undefined;
    return r?.password_hash ?? null;
  }

  /** Sets a new password and ends every session of the account. */
  setPassword(uid: string, passwordHash: string): void {
    const tx = this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE auth_users SET password_hash = ?, token_generation = token_generation + 1 WHERE uid = ?',
        )
        .run(passwordHash, uid);
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      this.db
        .prepare("DELETE FROM auth_links WHERE uid = ? AND kind = 'reset' AND used_at IS NULL")
        .run(uid);
    });
    tx();
  }

  markVerified(uid: string): void {
    this.db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** A new session after a sign-in (authTime now) or a refresh (authTime of the sign-in). */
  startSession(account: Account, authTime = this.nowSeconds()): Session {
    const refreshToken = randomSecret();
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (hash, uid, auth_time, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(refreshToken), account.uid, authTime, this.nowSeconds() + REFRESH_TTL_SECONDS);
    const iat = this.nowSeconds();
    const idToken = signIdToken(
      {
        uid: account.uid,
        email: account.email,
        email_verified: account.emailVerified,
        auth_time: authTime,
        gen: account.tokenGeneration,
        iat,
        exp: iat + this.idTokenTtl,
      },
      this.secret,
    );
    return { user: publicUser(account), idToken, refreshToken, expiresIn: this.idTokenTtl };
  }

  /** Trades a refresh token for a new session; the old token stops working. */
  refresh(refreshToken: string): Session | null {
    const hash = sha256(refreshToken);
    const tx = this.db.transaction(() => {
      const r = this.db
        .prepare(
          'DELETE FROM auth_refresh_tokens WHERE hash = ? RETURNING uid, auth_time, expires_at',
        )
        .get(hash) as { uid: string; auth_time: number; expires_at: number } | undefined;
      if (!r || r.expires_at <= this.nowSeconds()) return null;
      const account = this.byUid(r.uid);
      return account ? this.startSession(account, r.auth_time) : null;
    });
    return tx();
  }

  revokeRefreshToken(refreshToken: string): void {
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE hash = ?').run(sha256(refreshToken));
  }

  /** The principal of a valid ID token whose account still exists, else null. */
  verifyIdToken(token: string): Principal | null {
    const claims = readIdToken(token, this.secret, this.nowSeconds());
    if (!claims) return null;
    // Every request and socket sign-in comes here: the statement is prepared once.
    this.generationOf ??= this.db.prepare('SELECT token_generation FROM auth_users WHERE uid = ?');
    const row = this.generationOf.get(claims.uid) as { token_generation: number } | undefined;
    if (!row || (claims.gen ?? 0) !== row.token_generation) return null;
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.email_verified === true,
      authTime: claims.auth_time,
    };
  }

  /** A single-use link secret for a mail. */
  createLink(uid: string, kind: LinkKind): string {
    const secret = randomSecret();
    this.db
      .prepare('INSERT INTO auth_links (hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(secret), uid, kind, this.nowSeconds() + LINK_TTL_SECONDS[kind]);
    return secret;
  }

  /** Looks a link up without using it (the reset form is shown before it is submitted). */
  checkLink(secret: string, kind: LinkKind): { uid: string } | 'used' | 'expired' | null {
    const r = this.db
      .prepare('SELECT uid, expires_at, used_at FROM auth_links WHERE hash = ? AND kind = ?')
      .get(sha256(secret), kind) as
      { uid: string; expires_at: number; used_at: number | null } | undefined;
    if (!r) return null;
    if (r.used_at !== null) return 'used';
    if (r.expires_at <= this.nowSeconds()) return 'expired';
    return { uid: r.uid };
  }

  /** Marks the link used; only the first caller gets the uid. */
  useLink(secret: string, kind: LinkKind): { uid: string } | 'used' | 'expired' | null {
    const tx = this.db.transaction(() => {
      const state = this.checkLink(secret, kind);
      if (state && typeof state === 'object') {
        this.db
          .prepare('UPDATE auth_links SET used_at = ? WHERE hash = ?')
          .run(Date.now(), sha256(secret));
      }
      return state;
    });
    return tx();
  }
}

export function publicUser(a: Account): PublicUser {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
}
