/*
 * Exercises the GIF routes over HTTP in their two modes: answers built from the bundled catalogue,
 * and answers proxied from a GIF service once a key is configured. The first group compares
 * responses with the catalogue read directly in the test. The second puts a local HTTP server in
 * place of the service, so a test can choose the upstream answer and then inspect the request that
 * arrived there. A last test runs the server as a separate process and searches its output for the
 * key. Within a group the server and the signed-in user are shared, so request counts and
 * rate-limit use carry over from test to test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { freePort, spawnServer } from '../test/process.js';
import { createUser, type TestUser } from '../test/users.js';
import { catalogue } from './catalogue.js';
import { PROXY_REQUESTS_PER_MINUTE } from './plugin.js';
import { request } from '../test/http.js';

/**
 * Leaving out the token makes the signed-out request that the 401 tests rely on.
 */
const get = (server: { url: string }, route: string, token?: string) =>
  request(server, route, { token });

const ids = (body: any) => body.data.map((g: any) => g.id);

describe('GIFs from the bundled catalogue', () => {
  let server: TestServer;
  let user: TestUser;
  let size: number;
  beforeAll(async () => {
    server = await startServer();
    user = await createUser(server);
    // Read from the catalogue itself, so adding or removing drawings does not break the totals
    // expected below.
    size = (await catalogue()).entries.length;
  });
  afterAll(() => server.close());

  it('answers trending in the shape of the GIF service, with pictures that load', async () => {
    const { status, body } = await get(server, '/v1/gifs/trending?limit=10', user.idToken);
    expect(status).toBe(200);
    expect(body.data).toHaveLength(10);
    expect(body.pagination).toEqual({ total_count: size, count: 10, offset: 0 });
    for (const gif of body.data) {
      expect(gif).toMatchObject({ type: 'gif', id: expect.any(String), title: expect.any(String) });
      for (const name of ['original', 'fixed_height', 'fixed_height_small', 'preview_gif']) {
        expect(gif.images[name].url.startsWith(`${server.url}/api/gifs/media/`)).toBe(true);
      }
      // Fetched without a token on purpose: image elements load these addresses and send no
      // session.
      const pic = await fetch(gif.images.original.url);
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toBe('image/gif');
      expect(pic.headers.get('cache-control')).toContain('immutable');
      const bytes = Buffer.from(await pic.arrayBuffer());
      // A GIF opens with a six-byte signature followed by its width as a little-endian 16-bit
      // number, so this ties the advertised width to the real picture. The Giphy shape carries
      // sizes as strings, hence the Number().
      expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
      expect(bytes.readUInt16LE(6)).toBe(Number(gif.images.original.width));
    }
  });

  it('pages through the catalogue', async () => {
    const first = (await get(server, '/v1/gifs/trending?limit=10', user.idToken)).body;
    const second = (await get(server, '/v1/gifs/trending?limit=10&offset=10', user.idToken)).body;
    expect(ids(second).filter((id: string) => ids(first).includes(id))).toEqual([]);
    expect(second.pagination).toEqual({ total_count: size, count: 10, offset: 10 });
    // Starting three entries before the end leaves a page of three although ten were asked for:
    // count is the page's length, not the limit.
    const tail = (await get(server, `/v1/gifs/trending?limit=10&offset=${size - 3}`, user.idToken))
      .body;
    expect(tail.pagination.count).toBe(3);
    // An offset past the last entry is an empty page, not an error, as long as it stays within
    // MAX_OFFSET.
    const past = (await get(server, `/v1/gifs/trending?offset=${size + 5}`, user.idToken)).body;
    expect(past.data).toEqual([]);
    // Without a limit the service's default page is used; a large one is capped.
    expect((await get(server, '/v1/gifs/trending', user.idToken)).body.data.length).toBe(
      Math.min(25, size),
    );
    // An upper bound rather than an exact number, because the catalogue may hold fewer than 50
    // entries.
    expect(
      (await get(server, '/v1/gifs/trending?limit=500', user.idToken)).body.data.length,
    ).toBeLessThanOrEqual(50);
  });

  it.each([
    ['cat', 'cat'],
    ['thumbs up', 'thumbs-up'],
    ['THUMB', 'thumbs-up'],
    ['good night', 'sleep'],
    ['pizza', 'pizza'],
    ['party', 'party'],
    ['happy dog', 'dog'],
  ])('search %j finds %s first', async (q, id) => {
    const { status, body } = await get(
      server,
      `/v1/gifs/search?limit=10&q=${encodeURIComponent(q)}`,
      user.idToken,
    );
    expect(status).toBe(200);
    expect(body.data[0].id).toBe(id);
    // Holds only while a query matches at most ten entries, since total_count counts all matches
    // and data stops at the limit. A tag that pushes one of these queries past ten matches would
    // fail here.
    expect(body.pagination.total_count).toBe(body.data.length);
  });

  it('keeps "&" and "#" inside the search text and finds nothing for nothing', async () => {
    // Unencoded, "&" would end the parameter and "#" the whole query. Arriving intact, the text
    // splits into the words "cat" and "dog", and an entry matching either one is enough to be
    // found.
    const both = await get(
      server,
      `/v1/gifs/search?q=${encodeURIComponent('cat&dog#')}`,
      user.idToken,
    );
    expect(ids(both.body).sort()).toEqual(['cat', 'dog']);
    // Two encoded spaces trim down to an empty query, while "qqqzzz" is a real word that begins no
    // tag word; both must give an empty page with status 200.
    for (const q of ['', '%20%20', 'qqqzzz']) {
      const { status, body } = await get(server, `/v1/gifs/search?limit=10&q=${q}`, user.idToken);
      expect(status).toBe(200);
      expect(body.data).toEqual([]);
      expect(body.pagination.total_count).toBe(0);
    }
  });

  // 5000 is one above MAX_OFFSET. An offset that is too large is refused, whereas a limit that is
  // too large is lowered to 50.
  it.each(['limit=0', 'limit=-1', 'limit=abc', 'limit=2.5', 'offset=-1', 'offset=5000'])(
    'refuses %s',
    async (query) => {
      const { status, body } = await get(server, `/v1/gifs/trending?${query}`, user.idToken);
      expect(status).toBe(400);
      expect(body.error.code).toBe('invalid-argument');
    },
  );

  it('refuses callers that are not signed in, but serves the pictures to anyone', async () => {
    expect((await get(server, '/v1/gifs/trending?limit=10')).status).toBe(401);
    expect((await get(server, '/v1/gifs/search?q=cat')).status).toBe(401);
    expect((await get(server, '/api/gifs/media/cat.gif')).status).toBe(200);
  });

  // An encoded slash stays inside the single path segment and is decoded into the file parameter.
  // The route only looks that name up among the catalogue's rendition files, so even
  // catalogue.json, which lies in the same folder, is not found.
  it.each(['nope.gif', '..%2Fcatalogue.json', 'catalogue.json', '%2E%2E%2F%2E%2E%2Fpackage.json'])(
    'serves no file %s',
    async (file) => {
      expect((await get(server, `/api/gifs/media/${file}`)).status).toBe(404);
    },
  );
});

interface FakeGiphy {
  url: string;
  requests: IncomingMessage[];
  answer: (req: IncomingMessage) => { status: number; body: string } | 'hang-up';
  close(): Promise<void>;
}

async function fakeGiphy(): Promise<FakeGiphy> {
  const fake = { requests: [] as IncomingMessage[] } as unknown as FakeGiphy;
  const http: HttpServer = createServer((req, res) => {
    fake.requests.push(req);
    const a = fake.answer(req);
    // Dropping the socket without a response makes the server's fetch reject, which takes the
    // "unreachable" path instead of the status check.
    if (a === 'hang-up') return req.socket.destroy();
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((r) => {
      // close() alone waits for open connections to end, and a kept-alive one from the server's
      // fetch could hold it up.
      http.closeAllConnections();
      http.close(() => r());
    });
  return fake;
}

/**
 * Letters and digits only, so the key reads the same in a URL, in JSON and in a log line, and a
 * plain substring search finds it.
 */
const KEY = 'Zq8XkT3vLm9WbR2nYp5HsJ7cFd4GaE6u';
const giphyAnswer = (key = '') =>
  JSON.stringify({
    data: [{ id: 'abc', images: { original: { url: `https://media.example/abc.gif${key}` } } }],
    pagination: { total_count: 1, count: 1, offset: 0 },
    meta: { status: 200, msg: 'OK', response_id: 'r1' },
  });

describe('GIFs through the GIF service when a key is configured', () => {
  let giphy: FakeGiphy;
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    giphy = await fakeGiphy();
    server = await startServer({ gifs: { baseUrl: giphy.url, apiKey: KEY } });
    user = await createUser(server);
  });
  afterAll(async () => {
    await server.close();
    await giphy.close();
  });

  it('adds its key and passes on what the app sends', async () => {
    giphy.answer = () => ({ status: 200, body: giphyAnswer() });
    const { status, body } = await get(
      server,
      `/v1/gifs/search?limit=10&q=${encodeURIComponent('a&b #c')}&foo=bar`,
      user.idToken,
    );
    expect(status).toBe(200);
    expect(body.data[0].images.original.url).toBe('https://media.example/abc.gif');
    const req = giphy.requests.at(-1)!;
    const url = new URL(req.url!, giphy.url);
    expect(url.pathname).toBe('/v1/gifs/search');
    // The key is placed first, then the allowed parameters in the caller's order; "foo" is not on
    // the list and is dropped.
    expect([...url.searchParams]).toEqual([
      ['api_key', KEY],
      ['limit', '10'],
      ['q', 'a&b #c'],
    ]);
    // The caller's session token is meant for this server and must not travel on to the GIF
    // service.
    expect(req.headers.authorization).toBeUndefined();
  });

  it('uses its own key instead of one the caller sends, and caps the page', async () => {
    giphy.answer = () => ({ status: 200, body: giphyAnswer() });
    await get(server, '/v1/gifs/trending?api_key=callers-key&limit=500&offset=7', user.idToken);
    const url = new URL(giphy.requests.at(-1)!.url!, giphy.url);
    expect(url.pathname).toBe('/v1/gifs/trending');
    expect(url.searchParams.getAll('api_key')).toEqual([KEY]);
    expect(url.searchParams.get('limit')).toBe('50');
    expect(url.searchParams.get('offset')).toBe('7');
  });

  it('never sends the key back, even when the service echoes it', async () => {
    // On a 200 the body is passed on with the key replaced; on the 403 below the body is discarded
    // and only the status is reported.
    giphy.answer = () => ({ status: 200, body: giphyAnswer(`?api_key=${KEY}`) });
    const ok = await get(server, '/v1/gifs/trending?limit=10', user.idToken);
    expect(JSON.stringify(ok.body)).not.toContain(KEY);
    giphy.answer = () => ({ status: 403, body: JSON.stringify({ message: `bad key ${KEY}` }) });
    const refused = await get(server, '/v1/gifs/trending?limit=10', user.idToken);
    expect(refused.status).toBe(502);
    expect(JSON.stringify(refused.body)).not.toContain(KEY);
  });

  // An upstream 429 also becomes 502, so that a 429 from this server always means the user's own
  // limit was reached.
  it.each([
    ['answers 500', () => ({ status: 500, body: '{}' })],
    ['answers 429', () => ({ status: 429, body: '{}' })],
    ['sends a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['hangs up', () => 'hang-up' as const],
  ])('reports a failure when the service %s', async (_, answer) => {
    giphy.answer = answer;
    const { status, body } = await get(server, '/v1/gifs/search?limit=10&q=cat', user.idToken);
    expect(status).toBe(502);
    expect(body.error.code).toMatch(/^gif-service-/);
  });

  it('holds back one user who sends too many requests, not the others', async () => {
    giphy.answer = () => ({ status: 200, body: giphyAnswer() });
    // A fresh user, because the limit is counted per user and the shared one has already spent
    // requests in earlier tests.
    const busy = await createUser(server);
    for (let i = 0; i < PROXY_REQUESTS_PER_MINUTE; i++) {
      expect((await get(server, '/v1/gifs/trending?limit=10', busy.idToken)).status).toBe(200);
    }
    const before = giphy.requests.length;
    const refused = await get(server, '/v1/gifs/trending?limit=10', busy.idToken);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('too-many-requests');
    // An unchanged count shows the refusal came before the proxy call and cost none of the key's
    // quota.
    expect(giphy.requests.length).toBe(before);
    expect((await get(server, '/v1/gifs/trending?limit=10', user.idToken)).status).toBe(200);
  });

  it('refuses callers that are not signed in without asking the service', async () => {
    const before = giphy.requests.length;
    expect((await get(server, '/v1/gifs/trending?limit=10')).status).toBe(401);
    expect(giphy.requests.length).toBe(before);
  });
});

it('writes the key into no log line, at the most detailed log level', async () => {
  const giphy = await fakeGiphy();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nearby-gifs-log-'));
  const proc = await spawnServer(await freePort(), dataDir, {
    LOG_LEVEL: 'trace',
    GIPHY_BASE_URL: giphy.url,
    GIPHY_API_KEY: KEY,
  });
  try {
    const server = { url: proc.url };
    const user = await createUser(server as TestServer);
    // One answer for each way the key could reach a log: an ordinary success, an error body
    // quoting it, and a failed fetch.
    const answers = [
      () => ({ status: 200, body: giphyAnswer() }),
      () => ({ status: 401, body: `{"message":"${KEY} is not valid"}` }),
      () => 'hang-up' as const,
    ];
    for (const answer of answers) {
      giphy.answer = answer;
      await get(server, '/v1/gifs/search?limit=10&q=cat', user.idToken);
    }
    // Without this and the next check, a server that never called the service or logged nothing
    // would pass.
    expect(giphy.requests.length).toBe(3);
    expect(proc.output()).toContain('/v1/gifs/search');
    expect(proc.output()).not.toContain(KEY);
  } finally {
    proc.child.kill('SIGTERM');
    // The process must be gone before its data folder is removed.
    await proc.exited;
    await giphy.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
