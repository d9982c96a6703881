import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { OUTBOX_DIR } from '../mail/mailer.js';
import type { AuthService } from '../auth/service.js';
import type { TestServer } from './harness.js';

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

let counter = 0;

/** Signs a new account up through the real route (unverified, like a fresh registration). */
export async function createUser(
  server: TestServer,
  email = `user${++counter}.${Date.now().toString(36)}@example.com`,
  password = 'secret-password',
): Promise<TestUser> {
  const res = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as any;
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(body)}`);
  return {
    uid: body.user.uid,
    email: body.user.email,
    password,
    idToken: body.idToken,
    refreshToken: body.refreshToken,
  };
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The decoded message text. */
  text: string;
  links: string[];
}

export function decodeQuotedPrintable(text: string): string {
  const bytes = Buffer.from(
    text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

/** The mails the server wrote to its outbox, oldest first. */
export function readOutbox(server: TestServer): OutboxMail[] {
  const dir = path.join(server.dataDir, OUTBOX_DIR);
  let files: string[];
  try {
    files = readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
  return files.map((file) => {
    const raw = readFileSync(path.join(dir, file), 'utf8');
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
    const header = (name: string) =>
      new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
    let text = raw.slice(split + 4);
    if (/quoted-printable/i.test(raw)) text = decodeQuotedPrintable(text);
    return {
      file,
      to: header('To').replace(/^<(.*)>$/, '$1'),
      subject: header('Subject'),
      text,
      links: [...text.matchAll(/https?:\/\/[^\s<>"]+/g)].map((m) => m[0]),
    };
  });
}

/** The newest outbox mail to `email` whose subject is `subject`, with its one link. */
export function lastMailTo(
  server: TestServer,
  email: string,
  subject: string,
): OutboxMail & { link: string } {
  const mail = readOutbox(server)
    .filter((m) => m.to.toLowerCase() === email.toLowerCase() && m.subject === subject)
    .pop();
  if (!mail || !mail.links[0]) throw new Error(`no "${subject}" mail to ${email} in the outbox`);
  return { ...mail, link: mail.links[0] };
}

/**
 * Verifies the account's address the way a person does: the verification mail is sent
 * through the real route and its link from the outbox is opened. Fresh ID tokens carry
 * the verified flag afterwards (sign in again or refresh).
 */
export async function verifyUser(server: TestServer, uid: string): Promise<void> {
  const accounts = (server.ctx.auth as AuthService).accounts;
  const account = accounts.byUid(uid);
  if (!account) throw new Error(`no account ${uid}`);
  const { idToken } = accounts.startSession(account);
  const sent = await fetch(`${server.url}/auth/send-verification`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
  });
  if (sent.status !== 200) throw new Error(`send-verification failed: ${await sent.text()}`);
  const { link } = lastMailTo(server, account.email, 'Verify your email');
  const res = await fetch(link);
  if (res.status !== 200) throw new Error(`verification link answered ${res.status}`);
}

/** Signs the user in again, e.g. to get an ID token that shows the verified flag. */
export async function signIn(server: TestServer, user: { email: string; password: string }) {
  const res = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const body = (await res.json()) as any;
  if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body as {
    user: { uid: string; email: string; emailVerified: boolean };
    idToken: string;
    refreshToken: string;
  };
}

let groupCounter = 0;

/**
 * Has each user write a message in one new group through the real store route, so that
 * they share a group, as pushes between them need. Answers the group id.
 */
export async function shareAGroup(server: TestServer, ...users: TestUser[]): Promise<string> {
  const groupId = `shared${++groupCounter}.${Date.now().toString(36)}`;
  for (const user of users) {
    const res = await fetch(`${server.url}/api/store/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify({
        collection: `public_chats/${groupId}/message`,
        fields: { sender: { stringValue: user.uid }, message: { stringValue: 'hello' } },
      }),
    });
    if (res.status !== 200) throw new Error(`message in ${groupId} answered ${res.status}`);
  }
  return groupId;
}

/**
 * Makes two users contacts, both entries written straight into the store as an accepted
 * request leaves them, and answers their room's id.
 */
export function makeContacts(server: TestServer, a: TestUser, b: TestUser): string {
  for (const [owner, other] of [
    [a, b],
    [b, a],
  ])
    server.ctx.store.set(`accepted_c/${owner.uid}/contacts/${other.uid}`, {
      userId: owner.uid,
      contactId: other.uid,
      email: other.email,
      proImage: '',
      username: 'x',
      isRead: true,
    });
  return [a.uid, b.uid].sort().join('_');
}
