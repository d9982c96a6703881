// @vitest-environment node
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import {
  MemoryStorage,
  startTestServer,
  stopTestServer,
  type ServerUsers,
  type TestServer,
} from '../testing/realServer';

/**
 * One server serves the whole file, so accounts made by one test still exist in the next; the
 * tests stay apart by using fresh addresses and fresh storage.
 */
let server: TestServer;
let helpers: ServerUsers<TestServer>;

beforeAll(async () => {
  // The server reads the process clock at each use, so a test that sets the clock moves the
  // app's and the server's time together.
  ({ server, users: helpers } = await startTestServer<TestServer>({ now: () => Date.now() }));
});
afterAll(() => stopTestServer(server));

let storage: MemoryStorage;
// A new storage for each test keeps a session left signed in by one test from being restored by
// the next.
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
});

type Cloud = typeof import('./index');

/** A fresh start of the app: new module instances over the same localStorage. */
async function loadApp(): Promise<Cloud> {
  // Dropping the module cache makes the import evaluate again, so module-level state is lost as on
  // a page reload. Classes are new as well: an instanceof check must take its class from the same
  // `cloud` that threw the error.
  vi.resetModules();
  return import('./index');
}

/** Records what onAuthStateChanged hands out, as uids (null for signed out). */
function watch(cloud: Cloud) {
  // The caller gets this very array, so it keeps filling after `watch` returns and can be compared
  // again after each step.
  const seen: (string | null)[] = [];
  const unsubscribe = cloud.onAuthStateChanged(cloud.getAuth(), (u) => seen.push(u?.uid ?? null));
  return { seen, unsubscribe };
}

/**
 * Once the app knows its first state (however long a busy machine takes to read it), and a
 * moment more, in which no further event may come.
 */
const settle = async (cloud: Cloud) => {
  await cloud.getAuth().authStateReady();
  await new Promise((r) => setTimeout(r, 50));
};
/**
 * The counter keeps addresses distinct within a run. A repeated one would fail with
 * email-already-in-use, because the server keeps its accounts between tests.
 */
let n = 0;
const address = () => `client${++n}.${Date.now().toString(36)}@example.com`;

test('the stream starts with the restored session and then follows sign-ins and sign-outs', async () => {
  let cloud = await loadApp();
  let w = watch(cloud);
  await settle(cloud);
  expect(w.seen).toEqual([null]);

  const email = address();
  const cred = await cloud.createUserWithEmailAndPassword(cloud.getAuth(), email, 'secret-1');
  expect(cred.user).toMatchObject({ email, emailVerified: false });
  expect(cloud.getAuth().currentUser).toBe(cred.user);
  // There is no `settle` before this check: the listener must have heard the new user by the time
  // the sign-up promise resolves.
  expect(w.seen).toEqual([null, cred.user.uid]);

  // A page reload stays signed in, and the first thing a new listener hears is the user.
  cloud = await loadApp();
  w = watch(cloud);
  await cloud.getAuth().authStateReady();
  await settle(cloud);
  // A leading null here would mean the app briefly reported signed out before it restored the
  // session.
  expect(w.seen).toEqual([cred.user.uid]);
  expect(cloud.getAuth().currentUser?.email).toBe(email);

  await cloud.signOut(cloud.getAuth());
  expect(w.seen).toEqual([cred.user.uid, null]);
  expect(cloud.getAuth().currentUser).toBeNull();

  cloud = await loadApp();
  w = watch(cloud);
  await settle(cloud);
  expect(w.seen).toEqual([null]);

  // The address was registered in lower case; the upper-case form must reach the same account,
  // which the equal uid below shows.
  await cloud.signInWithEmailAndPassword(cloud.getAuth(), email.toUpperCase(), 'secret-1');
  expect(w.seen).toEqual([null, cred.user.uid]);
});

test('failures carry the short codes and change nothing', async () => {
  const cloud = await loadApp();
  const auth = cloud.getAuth();
  const w = watch(cloud);
  // This account is made on the server side, without signing the app in, so the listener must
  // still hold just its first null at the end.
  const user = await helpers.createUser(server, address(), 'right-pass');
  // Each case is a function, so its request starts when the loop reaches it and the cases run one
  // after another. A wrong password and an unknown address share one code, so the answer does not
  // tell whether an account exists.
  const cases: [() => Promise<unknown>, string][] = [
    [() => cloud.signInWithEmailAndPassword(auth, user.email, 'wrong-pass'), 'invalid-credential'],
    [
      () => cloud.signInWithEmailAndPassword(auth, 'nobody@example.com', 'whatever'),
      'invalid-credential',
    ],
    [
      () => cloud.createUserWithEmailAndPassword(auth, user.email, 'another'),
      'email-already-in-use',
    ],
    [() => cloud.createUserWithEmailAndPassword(auth, address(), '123'), 'weak-password'],
    [() => cloud.createUserWithEmailAndPassword(auth, 'no-at-sign', 'secret-1'), 'invalid-email'],
    [() => cloud.sendPasswordResetEmail(auth, 'not an address'), 'invalid-email'],
  ];
  for (const [run, code] of cases) {
    // A rejection becomes a plain value here. Should a call succeed by mistake, its result lands
    // in `err` and fails the class check, with the expected code as the message.
    const err = await run().catch((e: { code?: string }) => e);
    expect(err, code).toBeInstanceOf(cloud.AuthError);
    expect((err as { code?: string }).code).toBe(code);
  }
  await settle(cloud);
  expect(w.seen).toEqual([null]);
  expect(auth.currentUser).toBeNull();
});

test('verification shows after reload without a new event, and in the next ID token', async () => {
  const cloud = await loadApp();
  const auth = cloud.getAuth();
  const w = watch(cloud);
  const { user } = await cloud.createUserWithEmailAndPassword(auth, address(), 'secret-1');
  await cloud.sendEmailVerification(user);
  const { link } = helpers.lastMailTo(server, user.email!, 'Verify your email');
  // The link is opened by a bare request outside the client, so the app learns nothing of it until
  // it reloads the user.
  expect((await fetch(link)).status).toBe(200);

  expect(user.emailVerified).toBe(false);
  await cloud.reload(user);
  expect(user.emailVerified).toBe(true);
  // Reload updates the user object in place; a replacement object would leave callers holding the
  // old one with a stale flag.
  expect(auth.currentUser).toBe(user);
  // No forced renewal is asked for, so the token handed out after the reload must already carry
  // the verified flag.
  expect(server.ctx.auth.verifyIdToken(await user.getIdToken())?.emailVerified).toBe(true);
  await settle(cloud);
  expect(w.seen).toEqual([null, user.uid]);
});

test('deleting the account signs out; without a recent sign-in it is refused', async () => {
  const cloud = await loadApp();
  const auth = cloud.getAuth();
  const w = watch(cloud);
  const { user } = await cloud.createUserWithEmailAndPassword(auth, address(), 'secret-1');
  // Taken before the deletion to show that a token issued earlier stops verifying once its account
  // is gone.
  const token = await user.getIdToken();
  await cloud.deleteUser(user);
  expect(auth.currentUser).toBeNull();
  expect(w.seen).toEqual([null, user.uid, null]);
  expect(server.ctx.auth.verifyIdToken(token)).toBeNull();
  expect(storage.getItem('nearby.session')).toBeNull();

  // A session whose sign-in is old: sign-in time travels with the refresh token.
  const other = await cloud.createUserWithEmailAndPassword(auth, address(), 'secret-1');
  // The real function is kept first, because calling Date.now inside its own mock would recurse
  // without end. The mock runs six minutes ahead, and since the server reads the same clock, both
  // sides see a six-minute-old sign-in.
  const realNow = Date.now;
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 6 * 60 * 1000);
  try {
    const err = await cloud.deleteUser(other.user).catch((e) => e);
    expect(err?.code).toBe('requires-recent-login');
  } finally {
    vi.restoreAllMocks();
  }
});

test('signing in again with the password lets an old session delete its account; only its own password does', async () => {
  const cloud = await loadApp();
  const auth = cloud.getAuth();
  // Order matters: the second sign-up replaces the first as current user, so `user` is the one
  // signed in while the stranger's account merely exists.
  const stranger = await cloud.createUserWithEmailAndPassword(auth, address(), 'secret-2');
  const strangerEmail = stranger.user.email!;
  const { user } = await cloud.createUserWithEmailAndPassword(auth, address(), 'secret-1');
  const w = watch(cloud);
  await settle(cloud);
  const realNow = Date.now;
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 6 * 60 * 1000);
  try {
    expect((await cloud.deleteUser(user).catch((e) => e))?.code).toBe('requires-recent-login');
    const again = (email: string, password: string) =>
      cloud
        .reauthenticateWithCredential(user, cloud.EmailAuthProvider.credential(email, password))
        .catch((e) => e);
    expect((await again(user.email!, 'wrong-one'))?.code).toBe('invalid-credential');
    // These credentials are valid, but for another account, so the code differs from that of a
    // wrong password. Neither failure may change the current user.
    expect((await again(strangerEmail, 'secret-2'))?.code).toBe('user-mismatch');
    expect(auth.currentUser).toBe(user);
    expect((await again(user.email!, 'secret-1')).user).toBe(user);
    // The clock is still six minutes ahead; the deletion passes now because the password was just
    // confirmed under that same clock.
    await cloud.deleteUser(user);
  } finally {
    vi.restoreAllMocks();
  }
  expect(auth.currentUser).toBeNull();
  expect(server.ctx.auth.findUidByEmail(user.email!)).toBeNull();
  // Signing in again is not a new sign-in for listeners; the deletion is the one sign-out.
  expect(w.seen.slice(-2)).toEqual([user.uid, null]);
});

test('ID tokens are renewed before they expire and the old refresh token is rotated away', async () => {
  const t0 = Date.now();
  // Only Date is faked: real timers keep running, so requests to the server still complete. Time
  // stands at t0 until it is set by hand.
  vi.useFakeTimers({ toFake: ['Date'], now: t0 });
  try {
    const cloud = await loadApp();
    const { user } = await cloud.createUserWithEmailAndPassword(
      cloud.getAuth(),
      address(),
      'secret-1',
    );
    const first = await user.getIdToken();
    const savedBefore = storage.getItem('nearby.session');
    // Hour-long tokens are renewed in their last five minutes.
    vi.setSystemTime(t0 + (3600 - 300 - 1) * 1000);
    // At 3299 seconds the token has 301 left, just outside the renewal window, so the same one is
    // returned.
    expect(await user.getIdToken()).toBe(first);
    // At 3301 seconds 299 are left, inside the window, so this call must fetch a new token.
    vi.setSystemTime(t0 + (3600 - 300 + 1) * 1000);
    const second = await user.getIdToken();
    expect(second).not.toBe(first);
    expect(server.ctx.auth.verifyIdToken(second)?.uid).toBe(user.uid);
    expect(storage.getItem('nearby.session')).not.toBe(savedBefore);
    // Concurrent callers share one renewal.
    const tokens = await Promise.all([1, 2, 3].map(() => user.getIdToken(true)));
    // Three separate renewals would each present a refresh token that rotation replaces; one
    // distinct value shows the callers got the same result.
    expect(new Set(tokens).size).toBe(1);
  } finally {
    vi.useRealTimers();
  }
});

test('a session ended on the server signs the app out on its next renewal or start', async () => {
  let cloud = await loadApp();
  const w = watch(cloud);
  const email = address();
  const { user } = await cloud.createUserWithEmailAndPassword(cloud.getAuth(), email, 'secret-1');
  // The reset goes straight to the server, as if from another device, so the app still believes in
  // its session afterwards.
  await fetch(`${server.url}/auth/send-password-reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const { link } = helpers.lastMailTo(server, email, 'Reset your password');
  const token = new URL(link).searchParams.get('token')!;
  await fetch(`${server.url}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: 'secret-2' }).toString(),
  });

  // The renewal is forced because the held token is still young and would otherwise be returned
  // without asking the server.
  const err = await user.getIdToken(true).catch((e) => e);
  expect(err.code).toBe('user-token-expired');
  expect(w.seen).toEqual([null, user.uid, null]);

  await cloud.signInWithEmailAndPassword(cloud.getAuth(), email, 'secret-2');
  // Copied before signing out, so that it can be put back below as a record whose session has
  // already ended.
  const saved = storage.getItem('nearby.session')!;
  await cloud.signOut(cloud.getAuth());
  // A saved session the server no longer honours starts signed out.
  storage.setItem('nearby.session', saved);
  cloud = await loadApp();
  const w2 = watch(cloud);
  await settle(cloud);
  expect(w2.seen).toEqual([null]);
  expect(storage.getItem('nearby.session')).toBeNull();
});

test('the session link tells the socket and HTTP calls about the user', async () => {
  const cloud = await loadApp();
  const auth = cloud.getAuth();
  const source = await cloud.whenSessionSource();
  const changes: (string | null)[] = [];
  source.onChange((uid) => changes.push(uid));
  await auth.authStateReady();
  expect(await source.getIdToken()).toBeNull();
  const { user } = await cloud.createUserWithEmailAndPassword(auth, address(), 'secret-1');
  expect(source.currentUid()).toBe(user.uid);
  // No token is passed here: the call must add the session's own for the server to answer with
  // this uid.
  const me = await cloud.apiFetch<{ user: { uid: string } }>('/auth/me');
  expect(me.user.uid).toBe(user.uid);
  await cloud.signOut(auth);
  // Unlike the auth listener, this one reports no initial null, although it was added before the
  // first state was known.
  expect(changes).toEqual([user.uid, null]);
});

test('file store: references, refusal without a user, upload and download address', async () => {
  const cloud = await loadApp();
  const storageRef = cloud.getStorage();
  const folder = cloud.ref(storageRef, '/profilePics/abc/');
  // Outer slashes are dropped, and doubled ones inside collapse, as 'autogen/a//b/' becoming
  // 'autogen/a/b' shows below.
  expect(folder.fullPath).toBe('profilePics/abc');
  expect(cloud.ref(folder, 'x').fullPath).toBe('profilePics/abc/x');
  expect(cloud.ref(folder, 'x').name).toBe('x');
  expect(cloud.ref(folder, 'x').parent?.fullPath).toBe('profilePics/abc');
  expect(cloud.ref(storageRef, 'autogen/a//b/').fullPath).toBe('autogen/a/b');

  await cloud.getAuth().authStateReady();
  // Set up after the first state is known, so that it sees the upload alone: the refusal must come
  // before any request is sent.
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  const refused = await cloud.uploadBytes(folder, new Uint8Array([1])).catch((e) => e);
  expect(refused.code).toBe('unauthenticated');
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();

  const { user } = await cloud.createUserWithEmailAndPassword(
    cloud.getAuth(),
    address(),
    'secret-1',
  );
  // The accepted path has the uid as both folder and file name; the same folder with another file
  // name is refused further down.
  const target = cloud.ref(cloud.ref(storageRef, `profilePics/${user.uid}`), user.uid);
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const result = await cloud.uploadBytes(target, png);
  expect(result.metadata).toMatchObject({
    fullPath: target.fullPath,
    size: png.length,
    contentType: 'image/png',
  });
  const url = await cloud.getDownloadURL(result.ref);
  expect(await cloud.getDownloadURL(target)).toBe(url);
  // A plain request with no token gets the bytes, so the address by itself is enough to read the
  // file.
  const res = await fetch(url);
  expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);

  const other = await cloud
    .uploadBytes(cloud.ref(storageRef, `profilePics/${user.uid}/someone`), png)
    .catch((e) => e);
  expect(other).toBeInstanceOf(cloud.StorageError);
  expect(other.code).toBe('permission-denied');
  const missing = await cloud
    .getDownloadURL(cloud.ref(storageRef, `chatImages/${user.uid}_x/1/${user.uid}`))
    .catch((e) => e);
  expect(missing.code).toBe('object-not-found');
});
