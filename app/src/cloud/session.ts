import { CloudError } from '@nearby/protocol';
import { serverUrl } from './config';

/** A failure answered by the server: `code` is the short text of docs/protocol.md. */
export { CloudError };

/**
 * The link between the auth client and everything else that needs the caller's
 * identity (HTTP calls, the WebSocket). The auth module installs the source.
 */
export interface SessionSource {
  /** A valid ID token of the signed-in user (renewed when close to expiry), or null. */
  getIdToken(): Promise<string | null>;
  /** Current uid or null. */
  currentUid(): string | null;
  /** Called with the uid on every sign-in and sign-out (null). */
  onChange(listener: (uid: string | null) => void): () => void;
}

let source: SessionSource | null = null;
const waiting: ((s: SessionSource) => void)[] = [];

export function setSessionSource(s: SessionSource): void {
  source = s;
  for (const w of waiting.splice(0)) w(s);
}

export function sessionSource(): SessionSource | null {
  return source;
}

export function whenSessionSource(): Promise<SessionSource> {
  return source ? Promise.resolve(source) : new Promise((r) => waiting.push(r));
}

/** JSON request to the server with the caller's ID token when signed in. */
export async function apiFetch<T = unknown>(
  path: string,
  init: { method?: string; body?: unknown; auth?: boolean; headers?: Record<string, string> } = {},
): Promise<T> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.auth !== false && source) {
    const token = await source.getIdToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  let res: Response;
  try {
    res = await fetch(serverUrl() + path, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch (err) {
    throw new CloudError('network-request-failed', String(err));
  }
  const text = await res.text();
  let json: any = null;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
  }
  if (!res.ok) {
    const code = json?.error?.code ?? `http-${res.status}`;
    throw new CloudError(code, json?.error?.message ?? code, res.status);
  }
  return json as T;
}
