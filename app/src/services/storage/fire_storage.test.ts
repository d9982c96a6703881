// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { getAuth, signInWithEmailAndPassword, signOut } from '../../cloud';
import { StorageMethods, trimFolder } from './fire_storage';
import {
  MemoryStorage,
  startTestServer,
  stopTestServer,
  type TestServer,
} from '../../testing/realServer';

describe('upload folders', () => {
  // %j prints each folder as JSON, so edge slashes and the empty result stay visible in the test
  // names.
  it.each([
    ['profilePics/u1', 'profilePics/u1'],
    ['profilePics/u1/', 'profilePics/u1'],
    ['/profilePics/u1', 'profilePics/u1'],
    ['/autogen/Mall Road/1700000000000/', 'autogen/Mall Road/1700000000000'],
    // Only one slash goes from each edge.
    ['//a//', '/a/'],
    ['/', ''],
  ])('%j is stored under %j', (folder, trimmed) => {
    expect(trimFolder(folder)).toBe(trimmed);
  });
});

/**
 * Filled once in beforeAll and shared by the upload tests below.
 */
let server: TestServer;
let user: { uid: string; email: string; password: string };

beforeAll(async () => {
  const { server: started, users } = await startTestServer<TestServer>();
  server = started;
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('WebSocket', WebSocket);
  user = await users.createUser(server);
});
afterAll(async () => {
  await signOut(getAuth());
  await stopTestServer(server);
});

/**
 * Counts the stored blobs straight from the server's database, so a test can compare the number
 * before and after a call.
 */
const objects = () =>
  (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM files_blobs').get() as { n: number }).n;

/** Where the file store keeps the object of a download address, and its bytes. */
async function stored(address: string) {
  // The last path segment of the address is the object's token; pathname leaves out any query
  // string.
  const token = new URL(address).pathname.split('/').pop();
  const row = server.ctx.db
    .prepare('SELECT o.path FROM files_objects o WHERE o.token = ?')
    .get(token) as { path: string } | undefined;
  // The fetch status is not checked, so for an address whose token is gone only the undefined path
  // means anything.
  const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
  return { path: row?.path, bytes };
}

/**
 * Eight bytes that differ only in the last two, so pictures with different tags can be told apart
 * when read back.
 */
const picture = (tag: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, tag, tag]);

describe('StorageMethods.uploadImageToStorage', () => {
  it('fails before any transfer when nobody is signed in', async () => {
    // This test relies on running before the next one, which signs in and stays signed in until
    // afterAll.
    const before = objects();
    await expect(
      new StorageMethods().uploadImageToStorage('profilePics/x', picture(1)),
    ).rejects.toThrow();
    expect(objects()).toBe(before);
  });

  it('stores the bytes at the folder and the uploader uid; a trailing "/" changes nothing; the next upload replaces the object', async () => {
    await signInWithEmailAndPassword(getAuth(), user.email, user.password);
    const uid = user.uid;
    const first = await new StorageMethods().uploadImageToStorage(`profilePics/${uid}`, picture(1));
    // The uid appears twice: once from the folder passed in, once as the object name the upload
    // adds.
    expect(await stored(first)).toEqual({ path: `profilePics/${uid}/${uid}`, bytes: picture(1) });

    const second = await new StorageMethods().uploadImageToStorage(
      `profilePics/${uid}/`,
      picture(2),
    );
    // Same path as the first upload despite the trailing slash, now with the second picture's
    // bytes.
    expect(await stored(second)).toEqual({ path: `profilePics/${uid}/${uid}`, bytes: picture(2) });
    // The path now points at the second picture only.
    expect((await stored(first)).path).toBeUndefined();

    const place = await new StorageMethods().uploadImageToStorage(
      '/autogen/Mall Road/1700000000000/',
      picture(3),
    );
    // The slash at each edge is gone, the space inside the folder name is kept, and the uid is
    // added as the last segment.
    expect((await stored(place)).path).toBe(`autogen/Mall Road/1700000000000/${uid}`);
  });
});
