/*
 * Exercises the account side of a running server from outside, through its HTTP routes and
 * WebSocket, from sign-up to account deletion. The tests share one server, so accounts, failure
 * counts and mails pile up from test to test, and most tests use an address of their own to stay
 * apart. Tests that need other limits or a restart start a private server and close it in a
 * finally block. Where an outside answer is not enough, a test reaches into server.ctx to read
 * stored records, or changes rows of the database to make time pass.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, lastMailTo, readOutbox, shareAGroup, signIn } from '../test/users.js';
import { GeoPoint } from '../store/api.js';
import { signIdToken } from './tokens.js';
import { request } from '../test/http.js';

/**
 * The session and deletion tests sign ID tokens themselves, so the server has to run with this
 * same secret. With a different one, even their well-formed tokens would be refused.
 */
const SECRET = 'secret-of-this-test-server';
let server: TestServer;
beforeAll(async () => {
  // The lockout tests count on perEmail being exactly 10. perIp is set far higher because all
  // requests here come from one client, and the failures the tests provoke on purpose would
  // otherwise add up and lock out later tests.
  server = await startServer({
    tokenSecret: SECRET,
    signInLimits: { perEmail: 10, perIp: 1000, windowSeconds: 900 },
  });
});
afterAll(() => server.close());

/**
 * Resolves for refusals too, so callers compare the status and error code. It is bound to the
 * shared server; tests with a private server must call fetch themselves.
 */
const post = (path: string, body: unknown, token?: string) =>
  request(server, path, { body, token });

/**
 * With null, no authorization header is sent at all. The server tells the two cases apart: a
 * missing token gives 'unauthenticated', a bad one 'invalid-token'.
 */
async function me(token: string | null) {
  const res = await fetch(`${server.url}/auth/me`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The token alone says which account goes; no uid or password is sent. Whether the deletion is
 * allowed therefore depends on what that token says about the time of sign-in.
 */
async function deleteAccount(token: string) {
  const res = await fetch(`${server.url}/auth/account`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Token claims and the expires_at and auth_time columns count whole seconds, while Date.now()
 * counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The order matters: a character's position is its six-bit value in base64url, so 'A' is 0 and '_'
 * is 63.
 */
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The token with the last character of its signature moved within its unused low bits. */
function lowBitsChanged(token: string): string {
  const last = B64URL.indexOf(token[token.length - 1]);
  // XOR with 1 flips only the lowest bit, so the index stays within 0 to 63: 'A' (0) becomes 'B'
  // (1), and 'B' becomes 'A'. A lenient decoder would read the same signature bytes from both
  // spellings, which is why the server has to refuse the changed one.
  return token.slice(0, -1) + B64URL[last ^ 1];
}

describe('sign-up and sign-in', () => {
  test('a new account is signed in, unverified, and signs in again with any letter case', async () => {
    // The spaces around the address and its capitals are deliberate: the answer below must show it
    // trimmed and in lower case.
    const up = await post('/auth/signup', {
      email: '  Mixed.Case@Example.com ',
      password: 'abcdef',
    });
    expect(up.status).toBe(200);
    expect(up.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'mixed.case@example.com',
      emailVerified: false,
    });
    expect(up.body.expiresIn).toBe(server.ctx.config.idTokenTtlSeconds);
    expect((await me(up.body.idToken)).body.user.uid).toBe(up.body.user.uid);

    // This spelling differs from both the one typed at sign-up and the stored one. The refresh
    // token must differ as well, since each sign-in opens a session of its own.
    const again = await post('/auth/signin', {
      email: 'MIXED.case@example.com',
      password: 'abcdef',
    });
    expect(again.status).toBe(200);
    expect(again.body.user.uid).toBe(up.body.user.uid);
    expect(again.body.refreshToken).not.toBe(up.body.refreshToken);
  });

  test('uids are distinct and never contain the separators of room and pair ids', async () => {
    // The accounts are created at the same time, so uids must not collide under parallel sign-ups
    // either. Letters and digits alone leave out the underscore, which joins two uids into a chat
    // room id in the picture test further down.
    const uids = await Promise.all(
      [1, 2, 3, 4, 5].map(() => createUser(server).then((u) => u.uid)),
    );
    expect(new Set(uids).size).toBe(5);
    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  // Some rows differ only slightly on purpose. An empty password is 'missing-password', but a body
  // without the field is 'invalid-argument'. A wrong password and an unknown address both give
  // 'invalid-credential', so the answer does not reveal which addresses have an account.
  test.each([
    ['/auth/signup', { email: 'not-an-address', password: 'abcdef' }, 400, 'invalid-email'],
    ['/auth/signup', { email: 'a@b', password: 'abcdef' }, 400, 'invalid-email'],
    ['/auth/signup', { email: '', password: 'abcdef' }, 400, 'invalid-email'],
    ['/auth/signup', { email: '"<b>x</b>"@example.com', password: 'abcdef' }, 400, 'invalid-email'],
    ['/auth/signup', { email: 'short@example.com', password: '12345' }, 400, 'weak-password'],
    ['/auth/signup', { email: 'empty@example.com', password: '' }, 400, 'missing-password'],
    [
      '/auth/signup',
      { email: 'taken@example.com', password: 'abcdef' },
      400,
      'email-already-in-use',
    ],
    [
      '/auth/signup',
      { email: 'TAKEN@example.com', password: 'abcdef' },
      400,
      'email-already-in-use',
    ],
    ['/auth/signup', { email: 'x@example.com' }, 400, 'invalid-argument'],
    [
      '/auth/signin',
      { email: 'taken@example.com', password: 'wrong-one' },
      400,
      'invalid-credential',
    ],
    [
      '/auth/signin',
      { email: 'nobody@example.com', password: 'abcdef' },
      400,
      'invalid-credential',
    ],
    ['/auth/signin', { email: 'taken@example.com', password: '' }, 400, 'missing-password'],
    ['/auth/signin', { email: 'bad address', password: 'abcdef' }, 400, 'invalid-email'],
    ['/auth/refresh', { refreshToken: 'made-up' }, 401, 'invalid-token'],
  ])('%s %j -> %i %s', async (path, body, status, code) => {
    // Whichever row runs first creates the account, so a single row can also be run alone. Later
    // rows must skip this, because a second sign-up of the address would be refused.
    if (!server.ctx.auth.findUidByEmail('taken@example.com')) {
      await createUser(server, 'taken@example.com', 'right-password');
    }
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  test.each(['/auth/signup', '/auth/signin'])(
    '%s refuses form bodies, which a page of another site could post',
    async (route) => {
      const email = `form.${route.slice(6)}@example.com`;
      // With an existing account and its right password, the form body is the only thing left for
      // the server to refuse.
      if (route === '/auth/signin') await createUser(server, email, 'abcdef');
      // Browsers send this content type across sites without asking the server first, whereas a
      // JSON body needs a CORS preflight.
      const res = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password: 'abcdef' }).toString(),
      });
      expect(res.status).toBe(415);
      expect(((await res.json()) as any).error.code).toBe('unsupported-media-type');
      // The status alone would not show that the request had no effect, so the account itself is
      // looked up.
      if (route === '/auth/signup') expect(server.ctx.auth.findUidByEmail(email)).toBeNull();
    },
  );

  test('racing sign-ups of one address make one account', async () => {
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() =>
        post('/auth/signup', { email: 'race@example.com', password: 'abcdef' }),
      ),
    );
    // Any of the four may win the race, so the statuses are sorted before they are compared. If
    // the check for a taken address and the insert could interleave, more than one 200 would
    // appear.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400, 400]);
    for (const a of answers.filter((x) => x.status === 400)) {
      expect(a.body.error.code).toBe('email-already-in-use');
    }
  });

  test('addresses the sign-up screen accepts are accepted here too', async () => {
    // The unusual but accepted forms are a plus tag, a quoted local part with a space in it, and
    // an IP address in brackets instead of a domain.
    for (const email of [
      'first.last+tag@sub.example.co',
      '"with space"@example.com',
      'x@[10.0.0.1]',
    ]) {
      const user = await createUser(server, email, 'abcdef');
      // The mail must reach exactly the address that signed up.
      await post('/auth/send-verification', {}, user.idToken);
      expect(lastMailTo(server, email, 'Verify your email').to).toBe(email);
    }
  });
});

describe('sign-in limits', () => {
  test('ten failures lock the address, also for the right password, and not other addresses', async () => {
    const victim = await createUser(server, 'locked@example.com', 'right-password');
    const bystander = await createUser(server, 'bystander@example.com', 'right-password');
    // Ten wrong tries are exactly the perEmail limit. The tenth is still answered as a wrong
    // password; the next one is the first to be refused.
    for (let i = 0; i < 10; i++) {
      const res = await post('/auth/signin', { email: victim.email, password: `wrong-${i}` });
      expect(res.body.error.code).toBe('invalid-credential');
    }
    // The capitals show that failures are counted for the normalised address, so another spelling
    // does not give fresh tries. The password is right this time, and the answer does not let on
    // that it is.
    const locked = await post('/auth/signin', {
      email: 'LOCKED@example.com',
      password: 'right-password',
    });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('too-many-requests');
    // The bystander signs in from the same client, so this shows that the lock belongs to the
    // address and not to the caller.
    expect((await post('/auth/signin', bystander)).status).toBe(200);
  });

  test('guesses sent all at once are limited as well', async () => {
    const user = await createUser(server, 'parallel@example.com', 'right-password');
    // All twenty requests are under way before the first answer arrives. If a failure were counted
    // only after its password check had finished, more than ten guesses could slip past the limit.
    // The split must be exactly 10 checked and 10 refused, though which guess gets which answer is
    // left open.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post('/auth/signin', { email: user.email, password: `guess-${i}` }),
      ),
    );
    const codes = answers.map((a) => a.body.error.code);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(10);
  });

  test('failures across many addresses from one client are limited too', async () => {
    // Three failures are allowed per client here. Each guess goes to a different address, so no
    // address comes near its own limit of 10 and only the count per client can cause the refusal.
    const strict = await startServer({
      signInLimits: { perEmail: 10, perIp: 3, windowSeconds: 900 },
    });
    try {
      const user = await createUser(strict, 'real@example.com', 'right-password');
      for (const n of [1, 2, 3]) {
        const res = await fetch(`${strict.url}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `guess${n}@example.com`, password: 'abcdef' }),
        });
        expect(res.status).toBe(400);
      }
      // The fourth attempt has the right password and an address without any failures, yet it is
      // refused. Unlike post, signIn rejects on a refusal and carries the error code in its
      // message.
      await expect(signIn(strict, user)).rejects.toThrow(/too-many-requests/);
    } finally {
      await strict.close();
    }
  });

  test("a client's own successful sign-ins do not wipe its failures at other addresses", async () => {
    const strict = await startServer({
      signInLimits: { perEmail: 10, perIp: 3, windowSeconds: 900 },
    });
    // Reduces an answer to its error code, or to 'ok' if it has none, so that the sequence below
    // reads as a list of outcomes.
    const attempt = (email: string, password: string) =>
      fetch(`${strict.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then(async (r) => ((await r.json()) as any).error?.code ?? 'ok');
    try {
      const user = await createUser(strict, 'own@example.com', 'right-password');
      // With perIp at 3 the count goes: guess1 makes 1, guess2 makes 2, the own sign-in leaves it
      // at 2, guess3 makes 3, and guess4 is refused. If a success reset the count to 0, guess4
      // would still be checked, and a client could guess on without end by signing in to its own
      // account in between.
      expect(await attempt('guess1@example.com', 'abcdef')).toBe('invalid-credential');
      expect(await attempt('guess2@example.com', 'abcdef')).toBe('invalid-credential');
      // Signing in to one's own account takes back only that attempt.
      expect(await attempt(user.email, 'right-password')).toBe('ok');
      expect(await attempt('guess3@example.com', 'abcdef')).toBe('invalid-credential');
      expect(await attempt('guess4@example.com', 'abcdef')).toBe('too-many-requests');
      // Once the client is at its limit, its own right password no longer helps either.
      expect(await attempt(user.email, 'right-password')).toBe('too-many-requests');
    } finally {
      await strict.close();
    }
  });

  test('one client creates only so many accounts; refused sign-ups do not count', async () => {
    // Two accounts per client are allowed. The default password lets most calls give only an
    // address; the weak-password case passes its own.
    const strict = await startServer({ signUpLimits: { perIp: 2, windowSeconds: 600 } });
    const signUp = (email: string, password = 'abcdef') =>
      fetch(`${strict.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
    try {
      expect((await signUp('first@example.com')).status).toBe(200);
      expect((await signUp('first@example.com')).body.error.code).toBe('email-already-in-use');
      expect((await signUp('weak@example.com', 'abc')).body.error.code).toBe('weak-password');
      // The count is still 1 here, because the duplicate and the weak password created nothing.
      // This sign-up makes it 2, and the next one is refused. Had the refusals counted, this line
      // would already get 429.
      expect((await signUp('second@example.com')).status).toBe(200);
      const third = await signUp('third@example.com');
      expect(third.status).toBe(429);
      expect(third.body.error.code).toBe('too-many-requests');
      // The existing accounts still sign in.
      const res = await fetch(`${strict.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'second@example.com', password: 'abcdef' }),
      });
      expect(res.status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  test('a success clears the failures of the address', async () => {
    const user = await createUser(server, 'forgetful@example.com', 'right-password');
    // Nine failures stay one below the limit of 10, so the sign-in after them succeeds. Without
    // the clearing, the second round would begin at 9, reach the limit with its first failure, and
    // its right password would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++)
        await post('/auth/signin', { email: user.email, password: 'nope-nope' });
      expect((await post('/auth/signin', user)).status).toBe(200);
    }
  });
});

describe('sessions', () => {
  test('refresh rotates: the new refresh token works once, the old one never again', async () => {
    const user = await createUser(server);
    const first = await post('/auth/refresh', { refreshToken: user.refreshToken });
    expect(first.status).toBe(200);
    expect(first.body.user.uid).toBe(user.uid);
    expect((await me(first.body.idToken)).status).toBe(200);
    // Using the spent token again is refused but does no harm to the session: the token that
    // replaced it still works in the last check.
    const reused = await post('/auth/refresh', { refreshToken: user.refreshToken });
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('invalid-token');
    expect((await post('/auth/refresh', { refreshToken: first.body.refreshToken })).status).toBe(
      200,
    );
  });

  // The middle row fixes the boundary: a token whose expires_at equals the current second has
  // already ended, so it is good only while expires_at lies in the future.
  test.each([
    ['expired a second ago', -1, 401],
    ['expiring this second', 0, 401],
    ['expiring in a minute', 60, 200],
  ])('a refresh token %s gives a new session only while it lasts', async (_n, offset, status) => {
    const user = await createUser(server);
    // Moving the expiry in the database saves waiting for it. The user is new, so only the session
    // of this test is touched.
    server.ctx.db
      .prepare('UPDATE auth_refresh_tokens SET expires_at = ? WHERE uid = ?')
      .run(now() + offset, user.uid);
    const res = await post('/auth/refresh', { refreshToken: user.refreshToken });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.body.error.code).toBe('invalid-token');
    else expect((await me(res.body.idToken)).body.user.uid).toBe(user.uid);
  });

  test('sign-out ends the refresh token', async () => {
    const user = await createUser(server);
    expect((await post('/auth/signout', { refreshToken: user.refreshToken })).status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: user.refreshToken })).status).toBe(401);
  });

  test('forged, tampered and expired ID tokens are refused', async () => {
    const user = await createUser(server);
    // These are good claims for an existing account. Each forged token below departs from them, or
    // from the way they are signed, in one respect, so a refusal points to that one difference.
    const claims = {
      uid: user.uid,
      email: user.email,
      email_verified: false,
      auth_time: now(),
      iat: now(),
      exp: now() + 600,
    };
    const [head, , sig] = user.idToken.split('.');
    // The header and signature come from a genuine token, but the claims between them now say the
    // address is verified. The signature was made over other claims and must no longer match.
    const tampered = `${head}.${Buffer.from(JSON.stringify({ ...claims, email_verified: true })).toString('base64url')}.${sig}`;
    // The trailing dot leaves the signature empty, and the header declares that none is needed.
    // The server must not let a token choose its own algorithm in this way.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const valid = signIdToken(claims, SECRET);
    // The control proves that the claims and the secret are right; without it, a mistake in either
    // would make the refusals pass for the wrong reason. The 'unknown uid' token is signed
    // correctly and has a uid of the usual form, so only a look at the accounts can refuse it.
    const cases: [string, string][] = [
      ['valid control', valid],
      ['other secret', signIdToken(claims, 'some-other-secret')],
      ['tampered claims', tampered],
      ['alg none', unsigned],
      ['expired', signIdToken({ ...claims, iat: now() - 7200, exp: now() - 1 }, SECRET)],
      ['unknown uid', signIdToken({ ...claims, uid: 'A'.repeat(28) }, SECRET)],
      ['garbage', 'abc.def.ghi'],
      // The same signature bytes in another spelling: junk after it, or the two low bits of
      // its last character (which carry no data) changed.
      ['junk after the signature', `${valid}=`],
      ['characters after the signature', `${valid}*!`],
      ['unused low bits of the signature changed', lowBitsChanged(valid)],
    ];
    for (const [name, token] of cases) {
      const res = await me(token);
      if (name === 'valid control') {
        expect(res.status, name).toBe(200);
      } else {
        expect(res.status, name).toBe(401);
        expect(res.body.error.code, name).toBe('invalid-token');
      }
    }
    const none = await me(null);
    expect(none.status).toBe(401);
    expect(none.body.error.code).toBe('unauthenticated');
  });

  test('sessions survive a server restart', async () => {
    const own = await startServer();
    try {
      const user = await createUser(own);
      // The ID token was issued before the restart, so the second run must accept what the first
      // one signed and must still find the account. Requests go to again.url, the address of the
      // restarted server.
      const again = await own.restart();
      const res = await fetch(`${again.url}/auth/me`, {
        headers: { authorization: `Bearer ${user.idToken}` },
      });
      expect(res.status).toBe(200);
      await again.close();
    } finally {
      // A failure to close is dropped here, since an error thrown in a finally block would replace
      // the one that made the test fail.
      await own.close().catch(() => {});
    }
  });
});

describe('verification', () => {
  test('the mailed link verifies once; fresh tokens show the flag', async () => {
    const user = await createUser(server);
    expect((await post('/auth/send-verification', {}, user.idToken)).status).toBe(200);
    const mail = lastMailTo(server, user.email, 'Verify your email');
    expect(mail.link.startsWith(`${server.url}/auth/verify?token=`)).toBe(true);

    // Opening the link is enough to verify: the request carries no session, so it also works on a
    // device that is not signed in.
    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-store');
    const text = await page.text();
    expect(text).toContain('Your email address is verified');
    // Whoever opened the mail on the phone gets back to the app from here.
    expect(text).toMatch(/<a class="back" href="\/">Open Nearby<\/a>/);

    // This is the old token, yet the flag is already true, because /auth/me answers from the
    // account. verifyIdToken below reports what the token itself says, which stays false until a
    // refresh issues a new one.
    expect((await me(user.idToken)).body.user.emailVerified).toBe(true);
    // The old token still says what was true when it was made; a refreshed one says more.
    expect(server.ctx.auth.verifyIdToken(user.idToken)?.emailVerified).toBe(false);
    const fresh = await post('/auth/refresh', { refreshToken: user.refreshToken });
    expect(fresh.body.user.emailVerified).toBe(true);
    expect(server.ctx.auth.verifyIdToken(fresh.body.idToken)?.emailVerified).toBe(true);

    // A used link gives 410, while a token the server has never issued gives 400 in the next test.
    const second = await fetch(mail.link);
    expect(second.status).toBe(410);
    expect(await second.text()).toContain('already been used');
  });

  test('a made-up or missing link token shows an error page', async () => {
    for (const q of ['?token=made-up', '']) {
      const res = await fetch(`${server.url}/auth/verify${q}`);
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('This link is invalid.');
    }
  });

  test('an expired link does not verify', async () => {
    const user = await createUser(server);
    await post('/auth/send-verification', {}, user.idToken);
    // The statement has no WHERE and so expires the links of all earlier tests too. That does no
    // harm as long as tests run one after another and each requests its own link.
    server.ctx.db.prepare('UPDATE auth_links SET expires_at = 0').run();
    const res = await fetch(lastMailTo(server, user.email, 'Verify your email').link);
    expect(res.status).toBe(410);
    expect((await me(user.idToken)).body.user.emailVerified).toBe(false);
  });

  test('verification mails are limited per account', async () => {
    const user = await createUser(server);
    // The account is new, so its count starts at zero: ten mails go out and the eleventh request
    // is refused.
    for (let i = 0; i < 10; i++) {
      expect((await post('/auth/send-verification', {}, user.idToken)).status).toBe(200);
    }
    const res = await post('/auth/send-verification', {}, user.idToken);
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('too-many-requests');
  });

  test('sending needs a session', async () => {
    const res = await post('/auth/send-verification', {});
    expect(res.status).toBe(401);
  });
});

describe('password reset', () => {
  // Opens a mailed link and takes the token out of the form's hidden field. The token is undefined
  // when the page has no form, as for a link that is used up. Opening the page does not spend the
  // link; only a successful submit does.
  async function form(link: string) {
    const res = await fetch(link);
    const html = await res.text();
    return { status: res.status, html, token: /name="token" value="([^"]+)"/.exec(html)?.[1] };
  }
  // Sends the fields as a browser form would, which this route accepts although sign-in and
  // sign-up refuse it. Without the third argument the confirm field is left out altogether, and
  // the server then compares nothing.
  async function submit(token: string, password: string, confirm?: string) {
    const fields: Record<string, string> = { token, password };
    if (confirm !== undefined) fields.confirm = confirm;
    const res = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, html: await res.text() };
  }

  test('an unknown address answers success and sends nothing', async () => {
    // The outbox also holds mails of earlier tests, so its length is compared before and after.
    // The caller gets the same 200 as for a known address and cannot tell that no mail was sent.
    const before = readOutbox(server).length;
    const res = await post('/auth/send-password-reset', { email: 'ghost@example.com' });
    expect(res.status).toBe(200);
    expect(readOutbox(server).length).toBe(before);
    expect((await post('/auth/send-password-reset', { email: 'nope' })).body.error.code).toBe(
      'invalid-email',
    );
  });

  test('the link sets a new password once and ends the old sessions', async () => {
    const user = await createUser(server, 'reset.me@example.com', 'old-password');
    expect(
      (await post('/auth/send-password-reset', { email: 'Reset.Me@example.com' })).status,
    ).toBe(200);
    const { link } = lastMailTo(server, user.email, 'Reset your password');

    const f = await form(link);
    expect(f.status).toBe(200);
    expect(f.html).toContain('reset.me@example.com');
    // This refusal and the mismatch after it must not use up the link, because the same token has
    // to succeed in the third submit.
    const weak = await submit(f.token!, '123');
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('at least 6 characters');

    expect(f.html).toMatch(/<label for="confirm">/);
    const differ = await submit(f.token!, 'new-password', 'new-passwort');
    expect(differ.status).toBe(400);
    expect(differ.html).toContain('the two passwords are not the same');

    const done = await submit(f.token!, 'new-password', 'new-password');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');

    await expect(signIn(server, { email: user.email, password: 'old-password' })).rejects.toThrow(
      /invalid-credential/,
    );
    expect((await signIn(server, { email: user.email, password: 'new-password' })).user.uid).toBe(
      user.uid,
    );
    // Both halves of the old session end: the refresh token and the ID token. The latter was
    // issued only moments ago, so a good signature and an expiry still ahead cannot be all that
    // the server checks.
    expect((await post('/auth/refresh', { refreshToken: user.refreshToken })).status).toBe(401);
    expect((await me(user.idToken)).status).toBe(401);

    expect((await form(link)).status).toBe(410);
    expect((await submit(f.token!, 'third-password')).status).toBe(410);
  });

  test('a new password takes the limits sign-in takes, on the form and as JSON', async () => {
    const user = await createUser(server, 'long.reset@example.com', 'old-password');
    const freshToken = async () => {
      await post('/auth/send-password-reset', { email: user.email });
      return (await form(lastMailTo(server, user.email, 'Reset your password').link)).token!;
    };
    const token = await freshToken();
    // The limit on the form is 1024 characters, and the refusal leaves the token usable for the
    // submits that follow.
    const tooLong = await submit(token, 'x'.repeat(2000));
    expect(tooLong.status).toBe(400);
    expect(tooLong.html).toContain('at most 1024 characters');
    const json = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: 'y'.repeat(100_000) }),
    });
    // Any 4xx will do, so the test does not depend on whether the size of the body or the length
    // of the password is what gets it refused.
    expect(json.status).toBeGreaterThanOrEqual(400);
    expect(json.status).toBeLessThan(500);
    // Nothing of that changed the password, and the link still works.
    expect((await signIn(server, { email: user.email, password: 'old-password' })).user.uid).toBe(
      user.uid,
    );
    // This character is one code point but two UTF-16 units and four UTF-8 bytes, so the string
    // has a length of 2048 in JavaScript and takes 4096 bytes. It must pass, which means the limit
    // of 1024 counts code points. Sign-in has to count the same way, or the user would be locked
    // out by a password the reset had accepted.
    const longest = '\u{1F511}'.repeat(1024);
    expect((await submit(token, longest)).status).toBe(200);
    expect((await signIn(server, { email: user.email, password: longest })).user.uid).toBe(
      user.uid,
    );
    // One character over the limit, to show that sign-up stops at the same length.
    const signUp = await post('/auth/signup', {
      email: 'long.signup@example.com',
      password: 'z'.repeat(1025),
    });
    expect(signUp.status).toBe(400);
    expect(signUp.body.error.code).toBe('invalid-argument');
  });

  test('page texts are escaped', async () => {
    // The address is valid and yet contains an apostrophe and an ampersand, both of which have a
    // meaning in HTML.
    const user = await createUser(server, "o'hara&co@example.com", 'abcdef');
    await post('/auth/send-password-reset', { email: user.email });
    const { html } = await form(lastMailTo(server, user.email, 'Reset your password').link);
    expect(html).not.toContain("o'hara&co");
    // Each character is escaped once: the ampersand that begins the code for the apostrophe is not
    // escaped again.
    expect(html).toContain('o&#39;hara&#38;co');
  });
});

describe('account deletion', () => {
  test('the user record is marked deleted and open sockets of the user are closed', async () => {
    const user = await createUser(server);
    // The account and the users/ record are stored apart, and signing up does not write the
    // record, so the test puts it there itself.
    server.ctx.store.set(`users/${user.uid}`, {
      uid: user.uid,
      email: user.email,
      UserDeleted: false,
    });
    const ws = new WebSocket(server.wsUrl);
    await new Promise((r) => ws.addEventListener('open', r));
    // The listener is attached before the auth message goes out, so the reply cannot be missed.
    // The first message is taken as the sign that the socket now belongs to the user.
    const ready = new Promise((r) => ws.addEventListener('message', r, { once: true }));
    ws.send(JSON.stringify({ type: 'auth', token: user.idToken, deviceId: 'd1' }));
    await ready;
    // Also attached before the deletion, since the close may arrive before the HTTP answer does.
    const closed = new Promise<number>((r) => ws.addEventListener('close', (e) => r(e.code)));

    expect((await deleteAccount(user.idToken)).status).toBe(200);
    expect(await closed).toBe(4401);
    expect(server.ctx.store.get(`users/${user.uid}`)).toMatchObject({
      uid: user.uid,
      UserDeleted: true,
    });
  });

  test('the record loses its device token and exact position, and pushes to its devices are refused', async () => {
    const user = await createUser(server);
    const friend = await createUser(server);
    await shareAGroup(server, user, friend);
    server.ctx.store.set(`users/${user.uid}`, {
      uid: user.uid,
      email: user.email,
      username: 'leaver',
      color: 4283215696,
      UserDeleted: false,
      token: 'to-be-forgotten',
      location: new GeoPoint(48.85, 2.35),
      isPCNOn: false,
    });
    const registered = await post(
      '/api/push/register',
      { deviceId: 'leavers-phone' },
      user.idToken,
    );
    const deviceToken = registered.body.token as string;
    // The friend sends the push, because the leaver's own token is dead after the deletion. One
    // device token goes in, so only the first result counts. The call before the deletion shows
    // that the device could be reached, which gives the later 'NotRegistered' its meaning.
    const push = async () => {
      const res = await fetch(`${server.url}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `key=${friend.idToken}` },
        body: JSON.stringify({ registration_ids: [deviceToken], notification: { title: 'hi' } }),
      });
      return ((await res.json()) as any).results[0];
    };
    expect(await push()).toHaveProperty('message_id');
    // Every committed state of the record: a crash may stop the server after any of them,
    // and none may be a record marked deleted that still holds the position.
    const states: Record<string, unknown>[] = [];
    server.ctx.store.onChange((c) => {
      if (c.path === `users/${user.uid}` && c.after) states.push(c.after.fields);
    });

    expect((await deleteAccount(user.idToken)).status).toBe(200);
    // Exactly one commit may touch the record. Marking it deleted and removing the position in two
    // steps would give two states, the first of them the one ruled out above.
    expect(states).toHaveLength(1);
    expect(states[0]).not.toHaveProperty('location');
    // Nor does the pairing keep the place: neither the position nor where they stopped.
    expect(server.ctx.positions.held(user.uid)).toMatchObject({
      lat: null,
      anchorLat: null,
    });
    // The whole record is compared, so nothing else may be lost or added. The device token is
    // emptied, the location is gone as a field, and usernameLower, which the test did not write,
    // comes from the store.
    expect(server.ctx.store.get(`users/${user.uid}`)).toEqual({
      uid: user.uid,
      email: user.email,
      username: 'leaver',
      usernameLower: 'leaver',
      color: 4283215696,
      UserDeleted: true,
      token: '',
      isPCNOn: false,
    });
    expect(server.ctx.push.devices.byDevice('leavers-phone')).toBeNull();
    expect(await push()).toEqual({ error: 'NotRegistered' });
  });

  test('a write the deleted account sent on its socket before it saw the close is refused', async () => {
    const user = await createUser(server);
    const path = `users/${user.uid}`;
    // The record starts with a token, so the empty one at the end shows both that the deletion
    // cleared it and that the late write did not bring it back.
    server.ctx.store.set(path, { uid: user.uid, UserDeleted: false, token: 'old' });
    const ws = new WebSocket(server.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const ready = new Promise((r) => ws.once('message', r));
    ws.send(JSON.stringify({ type: 'auth', token: user.idToken, deviceId: 'd1' }));
    await ready;
    // The phone has not read the server's close yet, as a busy one may not have: its late
    // token write goes out on a socket it still takes for open.
    ws.pause();
    expect((await deleteAccount(user.idToken)).status).toBe(200);
    ws.send(
      JSON.stringify({
        type: 'write',
        writeId: 'late-token',
        op: 'set',
        body: { path, fields: { token: { stringValue: 'put-back' } }, merge: true },
      }),
    );
    // While the socket is paused its close cannot be delivered, so attaching the listener just
    // before resume() misses nothing.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.resume();
    expect(await closed).toBe(4401);
    expect(server.ctx.store.get(path)).toEqual({ uid: user.uid, UserDeleted: true, token: '' });
  });

  test('the account deletion erases every profile picture the person uploaded, and keeps their chat pictures', async () => {
    const user = await createUser(server);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    // Uploads as the user and returns the download address from the answer. The object path
    // contains slashes and therefore has to be encoded to travel as a query value.
    const put = async (objectPath: string) => {
      const res = await fetch(`${server.url}/files/o?path=${encodeURIComponent(objectPath)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.idToken}` },
        body: jpeg,
      });
      return ((await res.json()) as { downloadURL: string }).downloadURL;
    };
    // Both uploads go to the same path, and the record will name only the second. Erasing just
    // what proImage points to would not cover the first.
    const pic = `profilePics/${user.uid}/${user.uid}`;
    const older = await put(pic);
    const current = await put(pic);
    // Sorting the two ids gives the same room name whichever of the two people computes it.
    const room = [user.uid, 'peer'].sort().join('_');
    const sent = await put(`chatImages/${room}/${Date.now()}/${user.uid}`);
    server.ctx.store.set(`users/${user.uid}`, { uid: user.uid, proImage: current, token: 't' });
    expect((await deleteAccount(user.idToken)).status).toBe(200);
    // The downloads are fetched without a token, so the 404 means the picture is gone and not that
    // access was denied. The chat picture, fetched the same way, must still answer 200.
    for (const gone of [older, current]) expect((await fetch(gone)).status).toBe(404);
    expect((await fetch(sent)).status).toBe(200);
    expect(server.ctx.store.get(`users/${user.uid}`)).toEqual({
      uid: user.uid,
      proImage: '',
      token: '',
      UserDeleted: true,
    });
  });

  test('an account deleted before its record was written leaves only the mark', async () => {
    const user = await createUser(server);
    expect((await deleteAccount(user.idToken)).status).toBe(200);
    // Fields are emptied only where they existed: with no record beforehand, no blank token or
    // proImage appears beside the mark.
    expect(server.ctx.store.get(`users/${user.uid}`)).toEqual({ UserDeleted: true });
  });

  test('right after sign-in the account goes, its tokens die and the address is free again', async () => {
    const user = await createUser(server, 'leaving@example.com', 'abcdef');
    expect((await deleteAccount(user.idToken)).status).toBe(200);
    expect((await me(user.idToken)).body.error.code).toBe('invalid-token');
    // The token is refused by the check itself and not just by one route, so other callers of
    // verifyIdToken see the account as gone too.
    expect(server.ctx.auth.verifyIdToken(user.idToken)).toBeNull();
    expect((await post('/auth/refresh', { refreshToken: user.refreshToken })).status).toBe(401);
    expect(server.ctx.auth.findUidByEmail(user.email)).toBeNull();
    const back = await createUser(server, 'leaving@example.com', 'abcdef');
    // Whoever takes the address next gets a new uid, so nothing stored under the old one passes to
    // them.
    expect(back.uid).not.toBe(user.uid);
  });

  test('signing in to a deleted account says so to the right password only, until the address is taken again', async () => {
    const user = await createUser(server, 'gone.later@example.com', 'right-password');
    expect((await deleteAccount(user.idToken)).status).toBe(200);
    const signInWith = (password: string) =>
      post('/auth/signin', { email: 'Gone.Later@example.com', password });
    // To give this answer, the server must still be able to check the old password after the
    // account is gone.
    const told = await signInWith('right-password');
    expect([told.status, told.body.error.code]).toEqual([403, 'user-deleted']);
    // A guess learns what it learns of an address that never had an account.
    const guess = await signInWith('wrong-password');
    expect([guess.status, guess.body.error.code]).toEqual([400, 'invalid-credential']);
    const never = await post('/auth/signin', { email: 'never@example.com', password: 'x1y2z3' });
    expect(never.body.error.code).toBe('invalid-credential');

    // From here on the address belongs to a new account, and the password of the deleted one
    // counts as simply wrong.
    const back = await createUser(server, 'gone.later@example.com', 'new-password');
    expect((await signInWith('right-password')).body.error.code).toBe('invalid-credential');
    expect((await signInWith('new-password')).status).toBe(200);
    // Deleted again, the newer password is the one that is told.
    expect((await deleteAccount(back.idToken)).status).toBe(200);
    expect((await signInWith('new-password')).body.error.code).toBe('user-deleted');
    expect((await signInWith('right-password')).body.error.code).toBe('invalid-credential');
  });

  test('a session whose sign-in is older than five minutes must sign in again, refreshed or not', async () => {
    const user = await createUser(server);
    // The sign-in lies 301 seconds back, one more than five minutes, while the token itself is
    // brand new. The refusal therefore has to go by auth_time and not by iat.
    const old = signIdToken(
      {
        uid: user.uid,
        email: user.email,
        email_verified: false,
        auth_time: now() - 301,
        iat: now(),
        exp: now() + 600,
      },
      SECRET,
    );
    const res = await deleteAccount(old);
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('requires-recent-login');

    // Moves the sign-in ten minutes into the past for the stored session. A refresh must carry
    // that time over into the new ID token; if it set auth_time to now, refreshing would get round
    // the need to sign in again.
    server.ctx.db
      .prepare('UPDATE auth_refresh_tokens SET auth_time = auth_time - 600 WHERE uid = ?')
      .run(user.uid);
    const refreshed = await post('/auth/refresh', { refreshToken: user.refreshToken });
    expect((await deleteAccount(refreshed.body.idToken)).body.error.code).toBe(
      'requires-recent-login',
    );

    // A real sign-in starts a session with a current auth_time. That it succeeds also shows that
    // the two refused deletions left the account alone.
    const again = await signIn(server, user);
    expect((await deleteAccount(again.idToken)).status).toBe(200);
  });
});
