// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { getAuth, signInWithEmailAndPassword, signOut } from '../../cloud';
import { FirestoreDB } from '../firestore/FirestoreDB';
import { AuthService } from './AuthService';
import {
  MemoryStorage,
  startTestServer,
  stopTestServer,
  type ServerUsers,
  type TestServer,
} from '../../testing/realServer';
import { eventually as waitForValue } from '../../testing/until';

/**
 * One server serves the whole file, and its accounts and records outlast the test that made them.
 * That is why tests take fresh addresses and names.
 */
let server: TestServer;
let helpers: ServerUsers<TestServer>;

beforeAll(async () => {
  ({ server, users: helpers } = await startTestServer<TestServer>());
  // The tests run in Node, so the browser globals are put in place before the first test uses the
  // client.
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('WebSocket', WebSocket);
});
afterEach(async () => {
  // The client's sign-in state is shared between tests, and several of them expect nobody to be
  // signed in.
  await signOut(getAuth());
});
afterAll(() => stopTestServer(server));

/**
 * Shared by `address` and the user names made below, so each `++n` gives a number not used before
 * in this run.
 */
let n = 0;
const address = () => `account${++n}.${Date.now().toString(36)}@example.com`;
/** The first bytes of a JPEG file, as the picker hands a picture over. */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 7, 7]);

/**
 * Reads the server's store directly, not through the client, so it also works when nobody is
 * signed in.
 */
const record = (uid: string) => server.ctx.store.get(`users/${uid}`);

/** Waits for a write that the service starts without waiting for it. */
const eventually = <T>(read: () => T, ok?: (v: T) => boolean) =>
  waitForValue(read, ok, 'the write');

/** The object path the file store keeps for a download address. */
function objectPath(downloadUrl: string): string | undefined {
  // The token is the last part of the path, and a query string does not count: `/a/b/xyz?k=1`
  // gives `xyz`.
  const token = new URL(downloadUrl).pathname.split('/').pop();
  const row = server.ctx.db.prepare('SELECT path FROM files_objects WHERE token = ?').get(token);
  return (row as { path: string } | undefined)?.path;
}

/** A record without the device token, which the token save may merge in at any time. */
function withoutToken(r: Record<string, unknown> | null) {
  // A missing record becomes an empty object, so a comparison fails with a readable difference
  // instead of throwing.
  const { token: _token, ...rest } = r ?? {};
  return rest;
}

describe('AuthService', () => {
  it('signs up: the account starts unverified, the picture goes to profilePics/{uid}/{uid}, the whole record is written', async () => {
    const email = address();
    const cred = await new AuthService().signUpWithEmailandPassword(
      email,
      'secret-1',
      jpeg,
      'Ann Lee',
      0xff0a141e,
    );
    const uid = cred.user.uid;
    expect(getAuth().currentUser).toMatchObject({ uid, emailVerified: false });
    const saved = await eventually(() => record(uid));
    // An exact comparison: a field too many fails as well as one too few. The token is taken out
    // because its save runs at its own pace.
    expect(withoutToken(saved)).toEqual({
      uid,
      email,
      username: 'Ann Lee',
      usernameLower: 'ann lee',
      proImage: expect.any(String),
      UserDeleted: false,
      color: 0xff0a141e,
    });
    const proImage = saved!.proImage as string;
    expect(objectPath(proImage)).toBe(`profilePics/${uid}/${uid}`);
    // Downloads the picture from the address in the record, which proves that the address works
    // and the bytes are unchanged.
    expect(new Uint8Array(await (await fetch(proImage)).arrayBuffer())).toEqual(jpeg);
    // The device token lands in the record that now exists.
    const withToken = await eventually(
      () => record(uid),
      (r) => typeof r?.token === 'string',
    );
    expect(withToken!.token).not.toBe('');
  });

  // Picture and name are functions so that they run inside the test: the large array is built only
  // for its own row, and the rival record is stored only when its row runs.
  it.each<[string, () => Uint8Array, () => string, RegExp]>([
    [
      'the file store refuses the picture (over 10 MB)',
      () => {
        // 10,485,761 bytes, one more than 10 MB.
        const big = new Uint8Array(10 * 1024 * 1024 + 1);
        // Gives the oversized file the same JPEG start as the accepted picture, so the two differ
        // in size and not in how they begin.
        big.set(jpeg);
        return big;
      },
      () => `Pic${n}`,
      /^Your picture could not be uploaded \(.+\), so the account was not made\. Please try again\.$/,
    ],
    [
      'the file store refuses an empty picture',
      () => new Uint8Array(0),
      () => `Empty${n}`,
      /^Your picture could not be uploaded/,
    ],
    [
      'the name was taken a moment before the record',
      () => jpeg,
      () => {
        const name = `Taken${++n}`;
        server.ctx.store.set('users/earlier-taker', { uid: 'earlier-taker', username: name });
        // The stored name is in mixed case and the new one in capitals, so the refusal also shows
        // that case does not make a name different.
        return name.toUpperCase();
      },
      /^Your profile could not be saved \(.*not available.*\), so the account was not made/,
    ],
  ])('when %s, removes the account again and says what failed', async (_, picture, name, says) => {
    const email = address();
    // Runs after `address()`, which has raised `n`, so `Pic${n}` is new in each run. It also runs
    // before the sign-up, so the rival name is already stored when the service tries its own.
    const username = name();
    await expect(
      new AuthService().signUpWithEmailandPassword(email, 'secret-1', picture(), username, 1),
    ).rejects.toThrow(says);
    // Making an account signs the client in, so the undo has to end that session too.
    expect(getAuth().currentUser).toBeNull();
    // Nothing is left: no account, no record, and the address signs up again at once.
    expect(server.ctx.auth.findUidByEmail(email)).toBeNull();
    // Searched by address, because the rejected call returns no uid to look under.
    expect(server.ctx.store.query('users').filter((d) => d.data.email === email)).toEqual([]);
    const again = await new AuthService().signUpWithEmailandPassword(
      email,
      'secret-1',
      jpeg,
      `Fresh${++n}`,
      1,
    );
    // Lets the write arrive before `afterEach` signs the user out.
    await eventually(() => record(again.user.uid));
  });

  it.each<[string, Uint8Array | null, string]>([
    ['no picture', null, 'Ann'],
    ['an empty user name', jpeg, ''],
  ])('signs up without writing a record when given %s', async (_, picture, username) => {
    const cred = await new AuthService().signUpWithEmailandPassword(
      address(),
      'secret-1',
      picture,
      username,
      0xff000000,
    );
    // A write that should not happen gives nothing to wait for, so the test allows it 300 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(record(cred.user.uid)).toBeNull();
    // Unlike the failures above, this sign-up counts as a success: the account stays and is signed
    // in.
    expect(getAuth().currentUser?.uid).toBe(cred.user.uid);
  });

  it('signs in and merges uid and email into a missing record', async () => {
    const user = await helpers.createUser(server, address(), 'secret-1');
    // Confirms the starting point: `createUser` makes an account without a record, so whatever
    // appears later comes from signing in.
    expect(record(user.uid)).toBeNull();
    await new AuthService().signInWithEmailandPassword(user.email, 'secret-1');
    expect(withoutToken(await eventually(() => record(user.uid)))).toEqual({
      uid: user.uid,
      email: user.email,
    });
  });

  it('keeps the fields of an existing record when signing in', async () => {
    const user = await helpers.createUser(server, address(), 'secret-1');
    server.ctx.store.set(`users/${user.uid}`, { uid: user.uid, username: 'Kept', color: 7 });
    await new AuthService().signInWithEmailandPassword(user.email, 'secret-1');
    // The record exists from the start, so waiting for it alone would return before the merge. The
    // address is the sign that the merge has happened.
    const r = await eventually(
      () => record(user.uid),
      (v) => v?.email === user.email,
    );
    expect(r).toMatchObject({ username: 'Kept', color: 7 });
  });

  // Each row gets a new service and the address of an existing account; rows about other faults
  // ignore that address.
  it.each<[string, (s: AuthService, email: string) => Promise<unknown>, string]>([
    [
      'a wrong password',
      (s, email) => s.signInWithEmailandPassword(email, 'wrong-1'),
      'Wrong email or password',
    ],
    [
      'a taken address',
      (s, email) => s.signUpWithEmailandPassword(email, 'secret-2', jpeg, 'B', 0xff000000),
      'An account with this email address already exists',
    ],
    [
      'a weak password',
      (s) => s.signUpWithEmailandPassword(address(), '1', jpeg, 'B', 0xff000000),
      'The password needs at least 6 characters',
    ],
    [
      'an address that is not one',
      (s) => s.signInWithEmailandPassword('not an address', 'secret-1'),
      "That email address doesn't look right",
    ],
  ])('refuses %s in words', async (_, run, message) => {
    const user = await helpers.createUser(server, address(), 'secret-1');
    // Turns the rejection into a value. If the call succeeded by mistake, the result would carry
    // no such message and the next line would fail.
    const err = await run(new AuthService(), user.email).catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
    expect(getAuth().currentUser).toBeNull();
  });

  it('sends a reset mail, and words a refused one as "Exception: Error sending password reset email: "', async () => {
    const user = await helpers.createUser(server, address(), 'secret-1');
    const service = new AuthService();
    await service.resetPassword(user.email);
    expect(helpers.lastMailTo(server, user.email, 'Reset your password').link).toMatch(/^http/);
    const err = await service.resetPassword('not an address').catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Exception: Error sending password reset email: .+/);
  });

  it('saves the device token only into a record that exists', async () => {
    const user = await helpers.createUser(server, address(), 'secret-1');
    // Signs in through the client rather than the service, whose own sign-in would write a record
    // and spoil the check for a missing one.
    await signInWithEmailAndPassword(getAuth(), user.email, 'secret-1');
    const service = new AuthService();
    await service.saveNotificationToken(getAuth());
    // Can be read at once, since the save was awaited; a merge into a missing record would have
    // created one here.
    expect(record(user.uid)).toBeNull();
    server.ctx.store.set(`users/${user.uid}`, { uid: user.uid, token: '' });
    await service.saveNotificationToken(getAuth());
    expect(record(user.uid)!.token).toEqual(expect.stringMatching(/.+/));
  });
});

describe('FirestoreDB', () => {
  // Case is ignored but a trailing space is not trimmed: 'ANN_LEE' is taken, while 'Ann_Lee '
  // counts as another name.
  it.each([
    ['Ann_Lee', false],
    ['ann_lee', false],
    ['ANN_LEE', false],
    ['Ann_Lee ', true],
    ['Ann', true],
  ])('says whether %j is free, signed out and signed in alike', async (name, free) => {
    server.ctx.store.set('users/holder', { uid: 'holder', username: 'Ann_Lee' });
    expect(await new FirestoreDB().isUserNameUnique(name)).toBe(free);
    // The same question is asked again with a user signed in, because the answer must not depend
    // on that.
    const user = await helpers.createUser(server, address(), 'secret-1');
    await signInWithEmailAndPassword(getAuth(), user.email, 'secret-1');
    expect(await new FirestoreDB().isUserNameUnique(name)).toBe(free);
  });

  it('reads a record, or none without a log line when there is none', async () => {
    const user = await helpers.createUser(server, address(), 'secret-1');
    await signInWithEmailAndPassword(getAuth(), user.email, 'secret-1');
    // Spies without replacing the function, so lines would still be printed while the calls are
    // counted.
    const log = vi.spyOn(console, 'log');
    try {
      const db = new FirestoreDB();
      expect(await db.getUserData(user.uid)).toBeNull();
      expect(await db.isUserExists(user.uid)).toBe(false);
      // Placed before the record is stored, so it covers just the two reads that find nothing: a
      // missing record is an answer, not an error.
      expect(log).not.toHaveBeenCalled();
      server.ctx.store.set(`users/${user.uid}`, { uid: user.uid, email: user.email });
      expect(await db.getUserData(user.uid)).toEqual({ uid: user.uid, email: user.email });
      expect(await db.isUserExists(user.uid)).toBe(true);
    } finally {
      // Restored even when a check fails, so that the spy does not carry over into later tests.
      log.mockRestore();
    }
  });

  it('logs failed reads with their texts and answers none and false', async () => {
    // Signed out, the store refuses to read user records.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const db = new FirestoreDB();
      expect(await db.getUserData('someone')).toBeNull();
      expect(await db.isUserExists('someone')).toBe(false);
      expect(await db.deleteUserData()).toBe(false);
      // Compares the first argument of each call, in order, so every failed operation must log
      // exactly once and with its own text.
      expect(log.mock.calls.map((c) => c[0])).toEqual([
        'Error fetching user email: ',
        'Error checking user existence: ',
        'Error deleting user data: ',
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('deletes the signed-in account', async () => {
    const user = await helpers.createUser(server, address(), 'secret-1');
    await signInWithEmailAndPassword(getAuth(), user.email, 'secret-1');
    expect(await new FirestoreDB().deleteUserData()).toBe(true);
    expect(getAuth().currentUser).toBeNull();
    // The password is the right one, so the refusal comes from the deletion and not from wrong
    // credentials.
    const again = await signInWithEmailAndPassword(getAuth(), user.email, 'secret-1').catch(
      (e: { code?: string }) => e,
    );
    // Its owner is told it is gone.
    expect((again as { code?: string }).code).toBe('user-deleted');
  });
});
