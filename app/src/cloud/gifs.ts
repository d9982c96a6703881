import { serverUrl } from './config';
import { sessionSource } from './session';

/** The status and decoded body of one GIF request; the body is null when it is not JSON. */
export interface GifAnswer {
  status: number;
  body: unknown;
}

/**
 * The path of a Giphy request through our server. The server holds the service key and
 * adds it, so none is sent from here. The search text travels as one percent-encoded
 * query value, "&" and "#" included.
 */
export function gifRequestPath(kind: 'trending' | 'search', limit: number, text = ''): string {
  const base = `/v1/gifs/${kind}?limit=${encodeURIComponent(String(limit))}`;
  return kind === 'search' ? `${base}&q=${encodeURIComponent(text)}` : base;
}

async function gifRequest(path: string): Promise<GifAnswer> {
  const token = await sessionSource()?.getIdToken();
  const res = await fetch(serverUrl() + path, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

/** Trending GIFs; the answer is the service's (`data[].images.original.url`, `pagination`). */
export function gifsTrending(limit: number): Promise<GifAnswer> {
  return gifRequest(gifRequestPath('trending', limit));
}

/** GIFs matching the text, which is sent as given (the picker trims it first). */
export function gifsSearch(text: string, limit: number): Promise<GifAnswer> {
  return gifRequest(gifRequestPath('search', limit, text));
}
