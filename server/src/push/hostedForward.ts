/*
 * Trades a signed service-account assertion for an OAuth access token and posts messages with it.
 * send() gets its token from accessToken(), which uses the cache, joins a request under way or
 * starts a new one. An answer from the send endpoint becomes one of three outcomes, and
 * 'unregistered' makes Delivery drop the native token. Network errors, timeouts and failed token
 * exchanges are thrown, so callers must catch them.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The fields of a service-account key file that the OAuth flow needs. */
interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** A v1 message as the hosted service takes it. */
export interface HostedMessage {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
  android?: unknown;
  apns?: unknown;
}

export type ForwardOutcome = 'sent' | 'unregistered' | 'failed';

/**
 * Forwards pushes for native builds to the hosted push service's HTTP v1 API. The
 * service-account key stays on the server: it signs the OAuth assertion here and is
 * never logged nor sent anywhere but to the token endpoint named in it.
 */
export class HostedForwarder {
  private readonly account: ServiceAccount;
  /**
   * `until` is in milliseconds and already includes the safety margin.
   */
  private cached: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    keyFile: string,
    private readonly endpoint: string,
    tokenUriOverride: string,
  ) {
    // Read synchronously, so a missing or incomplete key file fails at construction and not at the
    // first push.
    const raw = JSON.parse(readFileSync(keyFile, 'utf8')) as Partial<ServiceAccount>;
    if (!raw.client_email || !raw.private_key || !raw.project_id) {
      throw new Error('push service account file lacks client_email, private_key or project_id');
    }
    this.account = {
      project_id: raw.project_id,
      client_email: raw.client_email,
      private_key: raw.private_key,
      private_key_id: raw.private_key_id,
      token_uri: tokenUriOverride || raw.token_uri || 'https://oauth2.googleapis.com/token',
    };
    // send() appends a path that starts with a slash, so trailing ones are removed here.
    this.endpoint = endpoint.replace(/\/+$/, '');
  }

  async send(message: HostedMessage): Promise<ForwardOutcome> {
    const accessToken = await this.accessToken();
    const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    // A redirect counts as an error, so the message goes to the configured endpoint or nowhere.
    // The ten-second limit also bounds how long settle() waits for this request.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ message }),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text().catch(() => '');
    if (res.ok) return 'sent';
    // The next send fetches a new token; this message is not tried again.
    if (res.status === 401) this.cached = null;
    return errorCode(text) === 'UNREGISTERED' ? 'unregistered' : 'failed';
  }

  private async accessToken(): Promise<string> {
    if (this.cached && this.cached.until > Date.now()) return this.cached.token;
    // No await lies between this check and the assignment, so simultaneous sends share one
    // request. It is cleared on failure too, which lets a later send try afresh.
    if (!this.pending) {
      this.pending = this.fetchAccessToken().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const header = {
      alg: 'RS256',
      typ: 'JWT',
      ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}),
    };
    const claims = {
      iss: this.account.client_email,
      scope: FCM_SCOPE,
      aud: this.account.token_uri,
      iat: now,
      exp: now + 3600,
    };
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // The signature is made over this exact text, so the same string must go into the assertion.
    const unsigned = `${enc(header)}.${enc(claims)}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const assertion = `${unsigned}.${signature.toString('base64url')}`;
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`push service token endpoint answered ${res.status}`);
    const json = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!json.access_token) throw new Error('push service token endpoint gave no access_token');
    // Renewal comes a minute early: 3599 seconds are cached for 3539. A lifetime of 30 is raised
    // to 60 and cached for 0, so the next send asks again.
    const lifetime = Math.max(60, json.expires_in ?? 3600);
    this.cached = { token: json.access_token, until: Date.now() + (lifetime - 60) * 1000 };
    return json.access_token;
  }
}

/** The FCM error code of a v1 error answer ("UNREGISTERED", "INVALID_ARGUMENT", ...). */
function errorCode(body: string): string {
  try {
    const json = JSON.parse(body) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    };
    // The detail code wins over the general status, so NOT_FOUND with an UNREGISTERED detail
    // yields "UNREGISTERED".
    const detail = json.error?.details?.find((d) => typeof d.errorCode === 'string');
    return detail?.errorCode ?? json.error?.status ?? '';
  } catch {
    return '';
  }
}
