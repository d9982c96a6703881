import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ApiError } from '../errors.js';

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Downloads by token: the bytes a download address names, with byte ranges (voice clips
 * are played from them) and the caching an address that never changes allows.
 */
export function downloadRoute(
  scope: FastifyInstance,
  ctx: Pick<Context, 'auth' | 'safety' | 'files'>,
): void {
  const files = ctx.files;
  /** Whether a withheld download may be served: only to a super administrator's session. */
  const mayFetchWithheld = (request: FastifyRequest) => {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    const p = m ? ctx.auth.verifyIdToken(m[1]) : null;
    return p !== null && ctx.safety.superAdmin(p.uid);
  };

  scope.get<{ Params: { token: string } }>('/files/d/:token', async (request, reply) => {
    const { token } = request.params;
    const row = TOKEN_RE.test(token) ? files.blob(token) : undefined;
    if (!row) throw new ApiError(404, 'object-not-found', 'no such download');
    const held = files.isWithheld(token);
    if (held && !mayFetchWithheld(request))
      throw new ApiError(404, 'object-not-found', 'no such download');
    const file = path.join(files.root, row.file);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      throw new ApiError(404, 'object-not-found', 'no such download');
    }
    reply.headers({
      'content-type': row.content_type,
      'accept-ranges': 'bytes',
      // The address names these bytes forever: a replaced object gets a new address.
      // A picture held back for review is shown to its reviewer only, and kept nowhere.
      'cache-control': held ? 'private, no-store' : 'public, max-age=31536000, immutable',
      etag: `"${token}"`,
      'last-modified': new Date(row.created_at).toUTCString(),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': 'cross-origin',
      'access-control-allow-origin': '*',
    });
    if (request.headers['if-none-match'] === `"${token}"`) return reply.status(304).send();

    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.status(416).header('content-range', `bytes */${size}`).send();
    }
    if (range) {
      const [start, end] = range;
      return reply
        .status(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1)
        .send(createReadStream(file, { start, end }));
    }
    return reply.header('content-length', size).send(createReadStream(file));
  });
}

/** One byte range of a `Range` header; several ranges are answered with the whole body. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // "bytes=5-3" is no range at all: answered with the whole body.
    if (m[2] !== '' && Number(m[2]) < start) return null;
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
