/*
 * Asks the name check over HTTP about a store holding one named user, covering its answers, the
 * bodies it refuses and its rate limit. The tests share one server and therefore one limiter,
 * whose counts add up, so the limit test speaks from addresses of its own. The last test starts a
 * separate server, because it has to spoil a record and restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

let server: TestServer;

beforeAll(async () => {
  // Behind a proxy, so that each test may speak from its own address.
  server = await startServer({ trustProxy: true });
  // The plugin's start-up pass is over by now, so the lower-cased copy must come from this write.
  server.ctx.store.set('users/u1', { uid: 'u1', email: 'ann@example.com', username: 'Ann Lee' });
});
afterAll(() => server.close());

const check = (body: unknown) =>
  fetch(`${server.url}/api/usernames/check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.0.0.1' },
    body: JSON.stringify(body),
  });

describe('user name check', () => {
  // Only case is folded: the trailing space in `Ann Lee ` is kept, which makes it another, free
  // name.
  it.each([
    ['Ann Lee', true],
    ['ann lee', true],
    ['ANN LEE', true],
    ['Ann Lee ', false],
    ['Bob', false],
    ['', false],
  ])('%j taken: %s, without revealing the record', async (username, taken) => {
    const res = await check({ username });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ taken });
  });

  // The last body is one character over the schema's limit of 200.
  it.each([[{}], [{ username: { name: 'Ann Lee' } }], [{ username: 'x'.repeat(201) }]])(
    'refuses %j',
    async (body) => {
      const res = await check(body);
      expect(res.status).toBe(400);
    },
  );

  it('limits how often one address may ask', async () => {
    const from = (ip: string) =>
      fetch(`${server.url}/api/usernames/check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
        body: JSON.stringify({ username: 'Bob' }),
      });
    const codes: number[] = [];
    // Sent one after another, so that exactly the 31st request, at index 30, is the one over the
    // limit of 30.
    for (let i = 0; i < 31; i++) codes.push((await from('10.9.9.9')).status);
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true);
    expect(codes[30]).toBe(429);
    expect((await from('10.9.9.8')).status).toBe(200);
  });

  it('a record kept before the server held lower-cased copies gets its copy at start', async () => {
    // Written straight into the database, as an older server left it.
    const old = await startServer();
    const path = 'users/legacy';
    old.ctx.store.set(path, { uid: 'legacy', username: 'Old Timer' });
    // Replaces the stored fields whole, dropping the copy that the `set` above added.
    old.ctx.db
      .prepare('UPDATE store_docs SET fields = ? WHERE path = ?')
      .run(
        JSON.stringify({ uid: { stringValue: 'legacy' }, username: { stringValue: 'Old Timer' } }),
        path,
      );
    // Starting again runs the plugin's pass over all users, which rewrites records lacking a
    // correct copy.
    const again = await old.restart();
    try {
      expect(again.ctx.store.get(path)).toMatchObject({
        username: 'Old Timer',
        usernameLower: 'old timer',
      });
    } finally {
      await again.close();
    }
  });
});
