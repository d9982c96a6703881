/*
 * Checks that verification mails travel over SMTP, with a mail server on the loopback address
 * beside an application server. The mail server starts first, because the application server is
 * given its port at start; then a user is created and the mail is asked for over HTTP. What
 * arrived is read from the `received` array, which the mail server fills. The success case also
 * opens the mailed link, and the failure cases expect a 503. Servers still running at the end of a
 * test are closed through `cleanups`.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, decodeQuotedPrintable } from '../test/users.js';
import { OUTBOX_DIR } from './mailer.js';

interface Received {
  from: string;
  to: string[];
  raw: string;
  user?: string;
}

/** A mail server on 127.0.0.1 that keeps what it is given. */
async function localSmtp(credentials?: { user: string; pass: string }) {
  const received: Received[] = [];
  // STARTTLS is off, so a login travels over a plain connection, which smtp-server refuses unless
  // `allowInsecureAuth` is set. Without credentials AUTH is not offered at all and a login is
  // optional.
  const smtp = new SMTPServer({
    disabledCommands: credentials ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: !credentials,
    allowInsecureAuth: true,
    onAuth(auth, _session, cb) {
      if (auth.username === credentials?.user && auth.password === credentials?.pass) {
        cb(null, { user: auth.username });
      } else cb(new Error('bad credentials'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The mail is recorded before `cb()` accepts it, so once the sender hears of success the
        // entry is already in the array and a test can read it without waiting.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          user: session.user as string | undefined,
        });
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as { port: number }).port;
  return { received, port, close: () => new Promise<void>((r) => smtp.close(() => r())) };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not close these again. The reversed order
  // closes the application server before the mail server it was pointed at.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The empty default for `user` makes the mailer connect without a login.
 */
async function serverWithSmtp(port: number, user = '', pass = ''): Promise<TestServer> {
  const server = await startServer({
    smtp: {
      host: '127.0.0.1',
      port,
      secure: false,
      user,
      pass,
      from: 'Nearby <no-reply@nearby.test>',
    },
  });
  cleanups.push(() => server.close());
  return server;
}

async function sendVerification(server: TestServer, idToken: string) {
  const res = await fetch(`${server.url}/auth/send-verification`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
  });
  return { status: res.status, body: (await res.json()) as any };
}

test.each([
  ['without credentials', undefined],
  ['with credentials', { user: 'mailer', pass: 'mail-pass' }],
])('the verification mail goes through the configured mail server (%s)', async (_name, creds) => {
  const smtp = await localSmtp(creds);
  cleanups.push(smtp.close);
  const server = await serverWithSmtp(smtp.port, creds?.user, creds?.pass);
  const user = await createUser(server, 'smtp.user@example.com');

  expect((await sendVerification(server, user.idToken)).status).toBe(200);
  expect(smtp.received).toHaveLength(1);
  const mail = smtp.received[0];
  expect(mail.from).toBe('no-reply@nearby.test');
  expect(mail.to).toEqual(['smtp.user@example.com']);
  // Without credentials both sides are undefined, which shows that no login took place.
  expect(mail.user).toBe(creds?.user);
  expect(mail.raw).toMatch(/^Subject: Verify your email/m);
  // Quoted-printable wraps long lines and writes "=" as "=3D", so the link can be matched only
  // after decoding.
  const link = /http:\/\/\S+\/auth\/verify\?token=\S+/.exec(decodeQuotedPrintable(mail.raw))?.[0];
  expect(link).toBeTruthy();
  // Nothing lands in the outbox when a mail server is configured.
  const outbox = path.join(server.dataDir, OUTBOX_DIR);
  expect(existsSync(outbox) ? readdirSync(outbox) : []).toEqual([]);

  const page = await fetch(link!);
  expect(page.status).toBe(200);
  const me = await fetch(`${server.url}/auth/me`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  expect(((await me.json()) as any).user.emailVerified).toBe(true);
});

test('a mail server that cannot be reached is reported, not answered as sent', async () => {
  const smtp = await localSmtp();
  const port = smtp.port;
  // The port was in use a moment ago and now has no listener, so connecting to it fails.
  await smtp.close();
  const server = await serverWithSmtp(port);
  const user = await createUser(server);
  const res = await sendVerification(server, user.idToken);
  expect(res.status).toBe(503);
  expect(res.body.error.code).toBe('unavailable');
});

test('wrong mail server credentials are reported too', async () => {
  const smtp = await localSmtp({ user: 'mailer', pass: 'right' });
  cleanups.push(smtp.close);
  const server = await serverWithSmtp(smtp.port, 'mailer', 'wrong');
  const user = await createUser(server);
  expect((await sendVerification(server, user.idToken)).status).toBe(503);
  expect(smtp.received).toHaveLength(0);
});
