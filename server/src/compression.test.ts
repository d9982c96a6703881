/*
 * Checks over HTTP which answers are sent compressed, and that these decode to the same text as
 * the plain answer. One server and one user serve all tests, with a large and a small document
 * stored first. getDoc reads them through raw, which leaves the body as received, and decode
 * undoes whatever encoding the answer names. The second group covers answers that stay plain:
 * small JSON and file downloads.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chooseEncoding } from './compression.js';
import { startServer, type TestServer } from './test/harness.js';
import { request } from './test/http.js';
import { str } from './store/testing.js';
import { createUser, type TestUser } from './test/users.js';

let server: TestServer;
let u: TestUser;
/**
 * Functions rather than constants, because u has no value until beforeAll has run.
 */
const bigDoc = () => `users/${u.uid}/groups/big`;
const smallDoc = () => `users/${u.uid}/groups/small`;

beforeAll(async () => {
  server = await startServer();
  u = await createUser(server);
  // Varied enough that a compressor has work to do, far over the 1 KB line.
  const note = Array.from({ length: 300 }, (_, i) => `line ${i} of the note`).join('\n');
  for (const [path, fields] of [
    [bigDoc(), { note: str(note) }],
    [smallDoc(), { note: str('short') }],
  ] as const) {
    const r = await request(server, '/api/store/set', { body: { path, fields }, token: u.idToken });
    expect(r.body).toEqual(expect.objectContaining({ id: expect.any(String) }));
  }
});
afterAll(() => server.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, not decoded. */
  body: Buffer;
}

/** One request over plain node:http, which (unlike fetch) neither adds nor undoes an encoding. */
function raw(
  route: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Raw> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  // Resolves for any status once the body has ended; only request or stream errors reject, so
  // tests have to check the status themselves.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${route}`,
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function decode(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body);
  if (enc === 'gzip') return gunzipSync(r.body);
  if (enc === undefined) return r.body;
  throw new Error(`unexpected encoding ${String(enc)}`);
}

/**
 * Without acceptEncoding the header is left out altogether, since a missing header and an empty
 * one are separate cases below.
 */
const getDoc = (path: string, acceptEncoding?: string) =>
  raw('/api/store/get', {
    body: { path },
    headers: {
      authorization: `Bearer ${u.idToken}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

describe('JSON answers are compressed as the client accepts', () => {
  // A weight defaults to 1, and an encoding not listed takes the weight of "*": in 'br;q=0, *' br
  // keeps 0 and gzip gets 1, so gzip wins. A malformed weight counts as 0, which is why
  // 'br;q=nonsense, gzip' gives gzip too. Equal weights go to br.
  const cases: [header: string | undefined, expected: 'br' | 'gzip' | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br', 'br'],
    ['deflate', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['identity;q=1, *;q=0', undefined],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
  ];

  test.each(cases)('Accept-Encoding %j answers %s', async (header, expected) => {
    // chooseEncoding returns null for no encoding while an absent response header reads as
    // undefined; mapping null to undefined lets one expected value serve both checks.
    expect(chooseEncoding(header) ?? undefined).toBe(expected);
    const plain = await getDoc(bigDoc(), 'identity');
    const r = await getDoc(bigDoc(), header);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    // Expected even when the answer comes back plain: a cache must know that another client's
    // header could have produced a different form.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // The length sent is the length of the bytes sent, so that keep-alive stays framed.
    if (r.headers['content-length'])
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (expected) expect(r.body.length).toBeLessThan(plain.body.length / 2);
    expect(decode(r).toString()).toBe(plain.body.toString());
    expect(JSON.parse(decode(r).toString()).fields.note.stringValue).toContain(
      'line 299 of the note',
    );
  });
});

describe('answers that stay as they are', () => {
  test('a small JSON answer is sent plain and does not vary', async () => {
    const r = await getDoc(smallDoc(), 'br, gzip');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    // At 1024 bytes or fewer the hook returns before it touches Vary, as the answer's form no
    // longer depends on the header.
    expect(r.headers.vary ?? '').not.toMatch(/accept-encoding/i);
    expect(JSON.parse(r.body.toString()).fields.note.stringValue).toBe('short');
  });

  test('a download and a range of it come as stored, whatever the client accepts', async () => {
    // Compressible bytes behind a PNG signature: were they compressed, it would show.
    const content = Buffer.alloc(8192, 7);
    // Overwrites the first 8 of the 8192 bytes; the rest stay 7. The upload names no content type,
    // though image/png is expected of the download.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(content);
    const up = await fetch(
      `${server.url}/files/o?path=${encodeURIComponent(`profilePics/${u.uid}/${u.uid}`)}`,
      { method: 'PUT', headers: { authorization: `Bearer ${u.idToken}` }, body: content },
    );
    expect(up.status).toBe(200);
    // Only the path is kept, so that raw can put it behind server.url whatever host the download
    // URL names.
    const route = new URL(((await up.json()) as { downloadURL: string }).downloadURL).pathname;

    const whole = await raw(route, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.body.equals(content)).toBe(true);

    const part = await raw(route, {
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=100-4195' },
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe('bytes 100-4195/8192');
    // Both ends of a byte range are included, so 100-4195 is 4096 bytes; subarray excludes its end
    // and therefore takes 4196.
    expect(part.body.equals(content.subarray(100, 4196))).toBe(true);
  });
});
