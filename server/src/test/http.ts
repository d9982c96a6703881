/** A request to the test server and its answer, the body read as JSON when it is JSON. */
export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  method?: string;
  /** Sent as JSON (a text as it stands); a body makes the request a POST by default. */
  body?: unknown;
  /** The caller's ID token, sent as `Bearer` (or as the legacy push `key=`). */
  token?: string | null;
  scheme?: 'Bearer' | 'key';
  headers?: Record<string, string>;
}

/**
 * One request over real HTTP. A kept-alive connection to a server that has just been
 * restarted fails once; the request is then sent again.
 */
export async function request(
  server: { url: string },
  route: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  if (options.token)
    headers.authorization =
      options.scheme === 'key' ? `key=${options.token}` : `Bearer ${options.token}`;
  const send = () =>
    fetch(`${server.url}${route}`, {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body:
        options.body === undefined
          ? undefined
          : typeof options.body === 'string'
            ? options.body
            : JSON.stringify(options.body),
    });
  let res: Response;
  try {
    res = await send();
  } catch {
    res = await send();
  }
  const text = await res.text();
  const json = (res.headers.get('content-type') ?? '').includes('json');
  return {
    status: res.status,
    body: !text ? null : json ? JSON.parse(text) : text,
    headers: res.headers,
  };
}
