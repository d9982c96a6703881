import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Every setting of the server, read from the environment once at start-up.
 * Each has a safe default so that a fresh machine runs with none set.
 */
export interface Config {
  port: number;
  host: string;
  /**
   * Connections the kernel may hold waiting for the server to accept them. Phones all
   * reconnect at once after a restart or a network change: beyond the queue their
   * handshakes are dropped and retried a second or more later. The kernel caps it at
   * net.core.somaxconn.
   */
  listenBacklog: number;
  dataDir: string;
  /**
   * A postgres:// address puts the store, accounts and every other table on PostgreSQL,
   * where several server processes can share them; empty keeps the SQLite file in dataDir.
   */
  databaseUrl: string;
  /** Uploaded files; several processes of one database share this folder. */
  filesDir: string;
  /** Address users reach the server at; links in mails are built from it. */
  publicUrl: string;
  /** Folder of the built app to serve; empty to serve no app. */
  appDir: string;
  /** Secret for signing session tokens; generated under dataDir when unset. */
  tokenSecret: string;
  idTokenTtlSeconds: number;
  /** Deleting an account needs a sign-in at most this old. */
  recentLoginSeconds: number;
  /** Address of the privacy policy the app opens; empty serves the server's own page. */
  privacyPolicyUrl: string;
  /** Failed sign-ins allowed per address and per client address within the window. */
  signInLimits: { perEmail: number; perIp: number; windowSeconds: number };
  /** Accounts one client address may create within the window (each costs a password hash). */
  signUpLimits: { perIp: number; windowSeconds: number };
  smtp: { host: string; port: number; secure: boolean; user: string; pass: string; from: string };
  /** Project id used in the push send path. */
  projectId: string;
  /** Hosted push service (HTTP v1) forward; empty means deliver locally only. */
  fcm: { serviceAccountFile: string; endpoint: string; tokenUri: string };
  vapidSubject: string;
  /** Push service addresses the server posts Web Push to (origins, "*." for subdomains). */
  webPushOrigins: string[];
  /** Recipients one user may push to per minute. */
  pushRatePerMinute: number;
  gifs: { baseUrl: string; apiKey: string };
  geocoderUrl: string;
  logLevel: string;
  /** Where log lines go instead of standard output (tests keep errors beside the test). */
  logStream?: { write(line: string): void };
  /** Take the client address from X-Forwarded-For; only behind a proxy that sets it. */
  trustProxy: boolean;
  /** The clock session tokens are issued and checked by, in milliseconds since the epoch. */
  now: () => number;
  /** A request body that sends no byte for this long is cut (408). */
  bodyIdleTimeoutMs: number;
  /** The longest a JSON or form body may take to arrive. */
  bodyTimeoutMs: number;
  /** The longest an upload's body may take to arrive. */
  uploadTimeoutMs: number;
  /** Uploads one user may have under way at once. */
  uploadsPerUser: number;
  /** Safety in public groups: the message and block limits, and when reports hide a message. */
  safety: { messagesPerMinutePerGroup: number; blocksPerHour: number; reportsToHide: number };
  /**
   * How positions are taken for proximity pairing: at most one per `intervalMs` for each
   * user, jumps faster than `maxSpeedKmh` not used, only positions still for `settleMs`.
   */
  positions: import('./friends/positions.js').PositionRules;
}

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

function intEnv(name: string, fallback: number): number {
  const v = Number.parseInt(env(name, String(fallback)), 10);
  return Number.isFinite(v) ? v : fallback;
}

/** Reads a secret from DATA_DIR, creating it on first use so restarts keep sessions valid. */
function persistedSecret(dataDir: string, file: string): string {
  const p = path.join(dataDir, file);
  if (existsSync(p)) return readFileSync(p, 'utf8').trim();
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(p, secret, { mode: 0o600 });
  return secret;
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const port = overrides.port ?? intEnv('PORT', 8080);
  const dataDir = path.resolve(overrides.dataDir ?? env('DATA_DIR', './data'));
  mkdirSync(dataDir, { recursive: true });
  const base: Config = {
    port,
    host: env('HOST', '0.0.0.0'),
    listenBacklog: intEnv('LISTEN_BACKLOG', 4096),
    dataDir,
    databaseUrl: env('DATABASE_URL', ''),
    filesDir: path.resolve(env('FILES_DIR', '') || path.join(dataDir, 'files')),
    publicUrl: env('PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    appDir: env('APP_DIR', path.resolve(import.meta.dirname, '../../app/dist')),
    tokenSecret: env('TOKEN_SECRET', '') || persistedSecret(dataDir, 'token-secret'),
    idTokenTtlSeconds: intEnv('ID_TOKEN_TTL_SECONDS', 3600),
    recentLoginSeconds: intEnv('RECENT_LOGIN_SECONDS', 5 * 60),
    privacyPolicyUrl: env('PRIVACY_POLICY_URL', ''),
    signInLimits: {
      perEmail: intEnv('SIGNIN_MAX_FAILURES_PER_EMAIL', 10),
      perIp: intEnv('SIGNIN_MAX_FAILURES_PER_IP', 100),
      windowSeconds: intEnv('SIGNIN_FAILURE_WINDOW_SECONDS', 900),
    },
    signUpLimits: {
      perIp: intEnv('SIGNUP_MAX_PER_IP', 30),
      windowSeconds: intEnv('SIGNUP_WINDOW_SECONDS', 600),
    },
    smtp: {
      host: env('SMTP_HOST', ''),
      port: intEnv('SMTP_PORT', 587),
      secure: env('SMTP_SECURE', 'false') === 'true',
      user: env('SMTP_USER', ''),
      pass: env('SMTP_PASS', ''),
      from: env('MAIL_FROM', 'Nearby <no-reply@localhost>'),
    },
    projectId: env('PROJECT_ID', 'nearby-local'),
    fcm: {
      serviceAccountFile: env('FCM_SERVICE_ACCOUNT_FILE', ''),
      endpoint: env('FCM_ENDPOINT', 'https://fcm.googleapis.com'),
      tokenUri: env('FCM_TOKEN_URI', ''),
    },
    vapidSubject: env('VAPID_SUBJECT', 'mailto:admin@localhost'),
    webPushOrigins: env(
      'WEB_PUSH_ORIGINS',
      'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://*.push.services.mozilla.com,https://*.notify.windows.com,https://*.push.apple.com',
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    pushRatePerMinute: intEnv('PUSH_RATE_PER_MINUTE', 600),
    gifs: {
      baseUrl: env('GIPHY_BASE_URL', 'https://api.giphy.com').replace(/\/+$/, ''),
      apiKey: env('GIPHY_API_KEY', ''),
    },
    geocoderUrl: env('GEOCODER_URL', '').replace(/\/+$/, ''),
    logLevel: env('LOG_LEVEL', 'info'),
    trustProxy: env('TRUST_PROXY', 'false') === 'true',
    now: Date.now,
    bodyIdleTimeoutMs: intEnv('BODY_IDLE_TIMEOUT_SECONDS', 30) * 1000,
    bodyTimeoutMs: intEnv('BODY_TIMEOUT_SECONDS', 60) * 1000,
    uploadTimeoutMs: intEnv('UPLOAD_TIMEOUT_SECONDS', 900) * 1000,
    uploadsPerUser: intEnv('UPLOADS_PER_USER', 4),
    safety: {
      messagesPerMinutePerGroup: intEnv('MESSAGES_PER_MINUTE_PER_GROUP', 20),
      blocksPerHour: intEnv('BLOCKS_PER_HOUR', 20),
      reportsToHide: intEnv('REPORTS_TO_HIDE', 3),
    },
    positions: {
      intervalMs: intEnv('POSITION_INTERVAL_SECONDS', 10) * 1000,
      maxSpeedKmh: intEnv('PAIRING_MAX_SPEED_KMH', 300),
      settleMs: intEnv('PAIRING_SETTLE_SECONDS', 60) * 1000,
    },
  };
  return { ...base, ...overrides, publicUrl: overrides.publicUrl ?? base.publicUrl };
}
