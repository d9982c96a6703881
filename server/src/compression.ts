import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Below this a JSON answer goes plain: the encoding's own bytes and the CPU buy nothing. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Low levels: the answers are made fresh for each request, so the CPU is spent on every
// one; quality 4 and level 6 keep most of the gain at a small part of the highest's cost.
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/**
 * The encoding to answer with for an `Accept-Encoding` header: the one of br and gzip
 * with the higher q (br on a tie), none when the client names neither (nor `*`), sends
 * no header, or sets both to q=0.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q\s*=\s*(.*)$/.exec(p);
      // A malformed weight is read as "not acceptable" rather than guessed at.
      if (m) weight = /^[01](\.\d{0,3})?$/.test(m[1]) ? Number(m[1]) : 0;
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const any = q.get('*');
  const weightOf = (e: Encoding) => q.get(e) ?? any ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: GZIP_LEVEL });
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

/**
 * Compresses the API's JSON answers for clients that accept it. Only answers held whole
 * in memory are touched: downloads and the app's files are streams (already compressed
 * or precompressed, and ranges must keep meaning bytes of the stored file), and an
 * answer that already names an encoding is left as it is.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.ws) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const status = reply.statusCode;
    if (status === 204 || status === 206 || status === 304) return payload;
    if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length <= COMPRESS_MIN_BYTES) return payload;

    // From here the form of the answer depends on the header, whichever form it takes.
    addVary(reply.getHeader('vary'), (v) => reply.header('vary', v));
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const out = await compress(body, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}

function addVary(current: unknown, set: (value: string) => void): void {
  const value = Array.isArray(current)
    ? current.join(', ')
    : typeof current === 'string'
      ? current
      : '';
  const names = value.split(',').map((s) => s.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  set(value ? `${value}, Accept-Encoding` : 'Accept-Encoding');
}
