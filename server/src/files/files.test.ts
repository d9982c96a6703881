/*
 * Drives a running server over HTTP and checks what uploads, lookups by path and downloads by
 * address answer, then looks at the files folder on disk. The first two groups share one server,
 * two users and their room, set before the tests start; the restart test swaps that server for its
 * successor, so helpers read the variable when called. The last group starts two servers of its
 * own with tighter limits and speaks to them partly through raw sockets. Objects outlive the test
 * that made them, so chat and group paths carry differing stamps to keep tests apart.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { MB } from './paths.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let roomId: string;
beforeAll(async () => {
  server = await startServer();
  alice = await createUser(server);
  bob = await createUser(server);
  // Room membership is tested by splitting the id at "_" and wanting exactly two parts, one of
  // them the caller. The uids must therefore hold no "_" themselves, or these users would be
  // refused in their own room.
  roomId = [alice.uid, bob.uid].sort().join('_');
});
// The arrow reads `server` only when it runs, so it closes the instance left by the restart test
// and not the one first started.
afterAll(() => server.close());

/**
 * Openings of files, not whole pictures. The plugin keeps the first 64 bytes of an upload and
 * tells the type from those, so filler may follow.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * Fills `total` bytes with 7 and lays the head over the start. A string head is encoded as UTF-8,
 * where a character from 0x80 up takes two bytes; heads with such bytes must be passed as a Buffer
 * to arrive unchanged.
 */
const bytes = (head: Buffer | string, total = 2048) => {
  const b = Buffer.alloc(total, 7);
  Buffer.from(head).copy(b);
  return b;
};

/**
 * The path travels as a query value, so encoding it keeps "/", "&", "%" and line breaks part of
 * one key. With a null user no authorization header is sent. The answer is parsed as JSON for
 * refusals too, which lets tests read `body.error`.
 */
async function upload(user: TestUser | null, objectPath: string, body: Uint8Array, method = 'PUT') {
  const res = await fetch(`${server.url}/files/o?path=${encodeURIComponent(objectPath)}`, {
    method,
    headers: user ? { authorization: `Bearer ${user.idToken}` } : {},
    body,
  });
  return { status: res.status, body: (await res.json()) as any };
}

async function lookup(user: TestUser, objectPath: string) {
  const res = await fetch(`${server.url}/files/o?path=${encodeURIComponent(objectPath)}`, {
    headers: { authorization: `Bearer ${user.idToken}` },
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe('uploads', () => {
  test('an upload answers an address that serves the bytes to anyone, without a session', async () => {
    // A profile picture needs exactly three segments with the writer's uid in the last two, so the
    // object's name is the uid as well.
    const p = `profilePics/${alice.uid}/${alice.uid}`;
    const content = bytes(JPEG);
    const up = await upload(alice, p, content);
    expect(up.status).toBe(200);
    expect(up.body.ref).toEqual({ fullPath: p, name: alice.uid });
    expect(up.body.metadata).toMatchObject({
      fullPath: p,
      size: content.length,
      contentType: 'image/jpeg',
    });
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // need 42.67, hence 43 characters.
    expect(up.body.downloadURL).toMatch(new RegExp(`^${server.url}/files/d/[A-Za-z0-9_-]{43}$`));

    const res = await fetch(up.body.downloadURL);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // Caching for a year is correct only because a token's bytes never change: a replacement gets
    // a new token and leaves the old row alone.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);

    // Bob may look this up because the reader check restricts the two chat folders only; a profile
    // path is open to a signed-in user.
    expect((await lookup(bob, p)).body.downloadURL).toBe(up.body.downloadURL);
  });

  test('a second upload replaces the object; the earlier address keeps its own bytes', async () => {
    const p = `autogen/Main Street, Springfield/1700000000000/${alice.uid}`;
    const first = await upload(alice, p, bytes(JPEG));
    const second = await upload(alice, p, bytes(PNG));
    expect(second.status).toBe(200);
    expect(second.body.downloadURL).not.toBe(first.body.downloadURL);
    // Recording the second blob moves the object's pointer to the new token, so the lookup follows
    // it, while the first blob's row stays and goes on answering under its own address below.
    expect((await lookup(alice, p)).body).toMatchObject({
      downloadURL: second.body.downloadURL,
      metadata: { contentType: 'image/png' },
    });
    expect((await fetch(first.body.downloadURL)).headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(second.body.downloadURL)).headers.get('content-type')).toBe('image/png');
  });

  test("a group picture stays its writer's: another user cannot replace it", async () => {
    const p = `autogen/Main Street, Springfield/1700000000002/${alice.uid}`;
    const mine = await upload(alice, p, bytes(JPEG));
    expect(mine.status).toBe(200);
    // Bob's request names a path ending in Alice's uid. The writer check runs before the body is
    // read, so nothing is stored and the pointer cannot move, which the lookup after it confirms.
    const other = await upload(bob, p, bytes(PNG));
    expect(other.status).toBe(403);
    expect(other.body.error.code).toBe('permission-denied');
    expect((await lookup(bob, p)).body).toMatchObject({
      downloadURL: mine.body.downloadURL,
      metadata: { contentType: 'image/jpeg' },
    });
  });

  test('POST with the path in the query works the same way', async () => {
    const up = await upload(
      alice,
      `chatImages/${roomId}/1700000000001/${alice.uid}`,
      bytes(PNG),
      'POST',
    );
    expect(up.status).toBe(200);
    expect(up.body.metadata.contentType).toBe('image/png');
  });

  test('downloads are addressed by random tokens, not by anything derived from the path', async () => {
    const p = `profilePics/${bob.uid}/${bob.uid}`;
    const urls = new Set<string>();
    // Three uploads of the same bytes to the same path must give three addresses; a token derived
    // from path or content would collapse the set to one.
    for (let i = 0; i < 3; i++) urls.add((await upload(bob, p, bytes(JPEG))).body.downloadURL);
    expect(urls.size).toBe(3);
    for (const url of urls) expect(url).not.toContain(bob.uid);
    // One token has the right length but was never issued, one tries to climb out of the folder,
    // one is too short. The slashes are written %2F because fetch would resolve plain "../" itself
    // before sending.
    for (const made of ['A'.repeat(43), '..%2F..%2Fapp.db', 'x']) {
      const res = await fetch(`${server.url}/files/d/${made}`);
      expect(res.status, made).toBe(404);
    }
  });

  // The table is built while tests are collected, before `beforeAll` has made the users. Paths are
  // therefore functions and users are given by name; reading `alice.uid` directly here would fail
  // on undefined.
  test.each([
    ['no session', null, () => `profilePics/${alice.uid}/${alice.uid}`, 401, 'unauthenticated'],
    [
      'path of another user',
      'bob',
      () => `profilePics/${alice.uid}/${alice.uid}`,
      403,
      'permission-denied',
    ],
    [
      'profile folder of another user',
      'bob',
      () => `profilePics/${alice.uid}/${bob.uid}`,
      403,
      'permission-denied',
    ],
    [
      'chat room of others',
      'bob',
      () => `chatImages/${alice.uid}_zzzz/1/${bob.uid}`,
      403,
      'permission-denied',
    ],
    [
      'a room id of more than two users',
      'bob',
      () => `chatAudio/${alice.uid}_zzzz_${bob.uid}/1/${bob.uid}`,
      403,
      'permission-denied',
    ],
    ['unknown folder', 'alice', () => `secrets/${alice.uid}`, 400, 'invalid-path'],
    ['empty segment', 'alice', () => `autogen//1/${alice.uid}`, 400, 'invalid-path'],
    ['too short', 'alice', () => `autogen/${alice.uid}`, 400, 'invalid-path'],
    ['control character', 'alice', () => `autogen/a\nb/1/${alice.uid}`, 400, 'invalid-path'],
    ['empty body', 'alice', () => `profilePics/${alice.uid}/${alice.uid}`, 400, 'invalid-argument'],
  ])('refused: %s', async (name, who, makePath, status, code) => {
    const user = who === 'alice' ? alice : who === 'bob' ? bob : null;
    // The empty body goes to a path Alice may write, so it passes the checks made before reading
    // and is refused by the handler once it has counted zero bytes.
    const res = await upload(
      user,
      makePath(),
      name === 'empty body' ? new Uint8Array(0) : bytes(JPEG),
    );
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  test('place names with "..", "/" and odd characters stay keys: files land only inside the store', async () => {
    const places = [
      '../../..',
      '..',
      'a/../../b',
      '/etc/passwd',
      'C:\\Windows',
      '%2e%2e',
      'Café ☕ <b>&',
      '.',
    ];
    const stored: string[] = [];
    for (const place of places) {
      const p = `autogen/${place}/1700000000000/${alice.uid}`;
      const up = await upload(alice, p, bytes(JPEG));
      // "/etc/passwd" turns into "autogen//etc/passwd/…", whose second segment is empty. A place
      // such as "a/../../b" merely adds segments, which this folder allows, since it sets a lower
      // bound of four and no upper one.
      if (up.status === 400) {
        // Only paths with empty segments ("/etc" gives one) may be refused.
        expect(p).toMatch(/\/\//);
        continue;
      }
      expect(up.status, place).toBe(200);
      expect(up.body.ref.fullPath).toBe(p);
      expect((await lookup(alice, p)).body.downloadURL).toBe(up.body.downloadURL);
      stored.push(p);
    }
    // Of the eight places at most one may be skipped, so at least seven must have been stored;
    // otherwise the loop could pass by refusing everything.
    expect(stored.length).toBeGreaterThanOrEqual(places.length - 1);
    // Everything on disk is a random hex name two levels below files/.
    const root = path.join(server.dataDir, 'files');
    for (const dir of readdirSync(root)) {
      // Uploads under way are kept in tmp under their full id, so the two-digit folder rule does
      // not hold for it.
      if (dir === 'tmp') continue;
      expect(dir).toMatch(/^[0-9a-f]{2}$/);
      // A blob's name is 16 random bytes in hex, 32 digits, and its folder repeats the first two.
      // Files left by earlier tests are checked along with these.
      for (const f of readdirSync(path.join(root, dir))) expect(f).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(readdirSync(server.dataDir).sort()).not.toContain('etc');
  });

  test('pictures stop at 10 MB and voice clips at 60 MB', async () => {
    const pic = `chatImages/${roomId}/1700000000002/${alice.uid}`;
    const clip = `chatAudio/${roomId}/1700000000003/${alice.uid}`;
    // Exactly the limit passes because the comparison is "greater than"; one byte more is refused.
    // Here fetch declares the length, so the refusal comes from the header, before the body is
    // read.
    expect((await upload(alice, pic, bytes(JPEG, 10 * MB))).status).toBe(200);
    const over = await upload(alice, pic, bytes(JPEG, 10 * MB + 1));
    expect(over.status).toBe(413);
    expect(over.body.error).toEqual({
      code: 'payload-too-large',
      message: 'pictures are limited to 10 MB',
    });
    // 12 MB is over the picture limit and under the clip limit, which shows that the folder in the
    // path picks the limit.
    expect((await upload(alice, clip, bytes('OggS', 12 * MB))).status).toBe(200);
    const long = await upload(alice, clip, bytes('OggS', 60 * MB + 1));
    expect(long.status).toBe(413);
    expect(long.body.error.message).toBe('voice clips are limited to 60 MB');
  });

  test('a body without a declared length is cut off at the limit too', async () => {
    const big = new Uint8Array(10 * MB + 5);
    const body = new ReadableStream({
      start(c) {
        // Chunks of 1 MB make eleven pieces, the last of 5 bytes. The running count stands at
        // exactly 10 MB after the tenth, still allowed, and passes the limit only with the
        // eleventh.
        for (let i = 0; i < big.length; i += MB) c.enqueue(big.subarray(i, i + MB));
        c.close();
      },
    });
    // A stream body is sent without Content-Length, so the declared size is NaN and the early
    // check lets it through; the count kept while bytes arrive has to refuse it. Fetch demands
    // `duplex: 'half'` for a stream body.
    const res = await fetch(
      `${server.url}/files/o?path=${encodeURIComponent(`profilePics/${alice.uid}/${alice.uid}`)}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${alice.idToken}` },
        body,
        duplex: 'half',
      } as RequestInit,
    );
    expect(res.status).toBe(413);
  });

  test('chat media paths can be looked up only by the two members of the room', async () => {
    const carol = await createUser(server);
    const p = `chatAudio/${roomId}/1700000000004/${alice.uid}`;
    await upload(alice, p, bytes('OggS'));
    expect((await lookup(bob, p)).status).toBe(200);
    expect((await lookup(carol, p)).status).toBe(403);
    // Alice belongs to the room, so the reader check passes and the missing object is what
    // answers. An outsider asking for the same path would get 403 and learn nothing about whether
    // it exists.
    expect((await lookup(alice, `chatAudio/${roomId}/404/${alice.uid}`)).body.error.code).toBe(
      'object-not-found',
    );
  });
});

describe('downloads', () => {
  test.each([
    ['JPEG', 'image/jpeg', 'chatImages', JPEG as Buffer | string],
    ['PNG', 'image/png', 'chatImages', PNG],
    ['GIF', 'image/gif', 'chatImages', 'GIF89a'],
    ['WebP', 'image/webp', 'chatImages', 'RIFF\x10\x00\x00\x00WEBPVP8 '],
    ['MP4 from MediaRecorder', 'audio/mp4', 'chatAudio', '\x00\x00\x00\x1cftypiso5'],
    ['M4A', 'audio/mp4', 'chatAudio', '\x00\x00\x00\x20ftypM4A '],
    ['WebM', 'audio/webm', 'chatAudio', Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
    ['OGG', 'audio/ogg', 'chatAudio', 'OggS'],
    ['MP3 with tag', 'audio/mpeg', 'chatAudio', 'ID3\x04'],
    ['MP3 frame', 'audio/mpeg', 'chatAudio', Buffer.from([0xff, 0xfb, 0x90, 0x64])],
    ['WAV', 'audio/wav', 'chatAudio', 'RIFF\x10\x00\x00\x00WAVEfmt '],
    [
      'AAC in ADTS frames (MPEG-4)',
      'audio/aac',
      'chatAudio',
      Buffer.from([0xff, 0xf1, 0x50, 0x80]),
    ],
    [
      'AAC in ADTS frames (MPEG-2)',
      'audio/aac',
      'chatAudio',
      Buffer.from([0xff, 0xf9, 0x50, 0x80]),
    ],
    [
      'HTML is never served as a page',
      'application/octet-stream',
      'chatImages',
      '<html><script>alert(1)</script>',
    ],
    [
      'SVG neither',
      'application/octet-stream',
      'chatImages',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    ],
  ])('%s is served as %s', async (_name, type, folder, head) => {
    // Rows may run within the same millisecond, so random digits follow the time to keep their
    // paths apart.
    const p = `${folder}/${roomId}/${Date.now()}${Math.random().toString().slice(2, 6)}/${alice.uid}`;
    const up = await upload(alice, p, bytes(head));
    // An unrecognised head is not refused: the upload is stored and labelled as plain bytes, which
    // is what the HTML and SVG rows expect.
    expect(up.body.metadata.contentType).toBe(type);
    expect((await fetch(up.body.downloadURL)).headers.get('content-type')).toBe(type);
  });

  test('ranges: a part, a suffix, an open end, and one past the end', async () => {
    // The values repeat only after 251 bytes, so a part cut a few places off would not compare
    // equal. The four letters written next give the type and lie outside the parts compared.
    const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    content.write('OggS');
    const up = await upload(alice, `chatAudio/${roomId}/1700000000005/${alice.uid}`, content);
    const get = (range: string) => fetch(up.body.downloadURL, { headers: { range } });

    // Range ends are inclusive while `subarray` ends are exclusive: 10-19 is ten bytes, matched by
    // `subarray(10, 20)`.
    const part = await get('bytes=10-19');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(content.subarray(10, 20))).toBe(true);

    const suffix = await get('bytes=-5');
    expect(suffix.headers.get('content-range')).toBe('bytes 995-999/1000');
    expect(Buffer.from(await suffix.arrayBuffer()).equals(content.subarray(995))).toBe(true);

    const open = await get('bytes=990-');
    expect((await open.arrayBuffer()).byteLength).toBe(10);

    // An end past the last byte is clipped to 999, while a start at 1000, the size itself, has no
    // byte to give and is answered 416.
    const clipped = await get('bytes=998-5000');
    expect(clipped.headers.get('content-range')).toBe('bytes 998-999/1000');

    const past = await get('bytes=1000-');
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');

    // A range whose end lies before its start is invalid and gets ignored, so the whole object
    // comes back with 200, not an error.
    const backwards = await get('bytes=5-3');
    expect(backwards.status).toBe(200);
    expect((await backwards.arrayBuffer()).byteLength).toBe(1000);

    const whole = await fetch(up.body.downloadURL);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe('1000');
  });

  test.each([
    ['an MP4 clip from MediaRecorder', 'audio/mp4', '\x00\x00\x00\x1cftypiso5'],
    ['a WebM clip from MediaRecorder', 'audio/webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
  ])('a player seeking in %s gets its parts with the type %s', async (_n, type, head) => {
    const clip = bytes(head, 64 * 1024);
    // Starts at 8 so the opening bytes that give the type survive. Multiplying by 7 runs through
    // all 256 values before repeating, so byte 40000 is 192 and a part shifted by less than 256
    // bytes would differ.
    for (let i = 8; i < clip.length; i++) clip[i] = (i * 7) % 256;
    const up = await upload(alice, `chatAudio/${roomId}/${Date.now()}/${alice.uid}`, clip);
    // Players open with an open range, then seek into the middle.
    const first = await fetch(up.body.downloadURL, { headers: { range: 'bytes=0-' } });
    // An open range from 0 covers the whole clip, bytes 0-65535 of 65536, yet must still be
    // answered as a part.
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe(`bytes 0-${clip.length - 1}/${clip.length}`);
    expect(Buffer.from(await first.arrayBuffer()).equals(clip)).toBe(true);
    const seek = await fetch(up.body.downloadURL, { headers: { range: 'bytes=40000-40999' } });
    expect(seek.status).toBe(206);
    expect(seek.headers.get('content-type')).toBe(type);
    expect(seek.headers.get('accept-ranges')).toBe('bytes');
    expect(seek.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await seek.arrayBuffer()).equals(clip.subarray(40000, 41000))).toBe(true);
    const past = await fetch(up.body.downloadURL, { headers: { range: 'bytes=70000-70001' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${clip.length}`);
    await past.arrayBuffer();
  });

  test("a deleted message's clip stays, looked up only by the room's members", async () => {
    const carol = await createUser(server);
    const p = `chatAudio/${roomId}/1700000000007/${alice.uid}`;
    const up = await upload(alice, p, bytes('\x00\x00\x00\x1cftypiso5'));
    // The message is put straight into the store, since only its deletion is under test; that goes
    // through the API as its sender.
    const msg = server.ctx.store.add(`chat_rooms/${roomId}/messages`, {
      senderId: alice.uid,
      receiverId: bob.uid,
      message: '',
      gifUrl: up.body.downloadURL,
      isAudio: true,
    });
    const del = await fetch(`${server.url}/api/store/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.idToken}` },
      body: JSON.stringify({ path: `chat_rooms/${roomId}/messages/${msg}` }),
    });
    expect(del.status).toBe(200);
    expect(server.ctx.store.get(`chat_rooms/${roomId}/messages/${msg}`)).toBeNull();
    for (const [who, status] of [
      [alice, 200],
      [bob, 200],
      [carol, 403],
    ] as const)
      expect((await lookup(who, p)).status).toBe(status);
    // Deleting the message removes the document alone. The blob and the object pointing at it
    // remain, so both the address and the members' lookup go on working.
    expect((await fetch(up.body.downloadURL)).status).toBe(200);
  });

  test('a known copy is answered 304 and stored files survive a restart', async () => {
    const up = await upload(alice, `chatImages/${roomId}/1700000000006/${alice.uid}`, bytes(PNG));
    const first = await fetch(up.body.downloadURL);
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const cached = await fetch(up.body.downloadURL, { headers: { 'if-none-match': etag } });
    expect(cached.status).toBe(304);
    await cached.arrayBuffer();

    // The new instance must replace the shared variable, or the final close would act on the
    // stopped one. The address taken before the restart is used again after it, so the server has
    // to come back at the same one.
    server = await server.restart();
    const again = await fetch(up.body.downloadURL);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes(PNG))).toBe(true);
    // The files on disk hold exactly the uploaded bytes.
    const root = path.join(server.dataDir, 'files');
    const found = readdirSync(root)
      .filter((d) => d !== 'tmp')
      .flatMap((d) =>
        readdirSync(path.join(root, d)).map((f) => readFileSync(path.join(root, d, f))),
      )
      .some((b) => b.equals(bytes(PNG)));
    expect(found).toBe(true);
  });
});

describe('bodies that stall, and uploads held at once', () => {
  // One server cuts stalled bodies at once; the other holds them (default limits) and
  // takes two uploads of a user at a time.
  let quick: TestServer;
  let capped: TestServer;
  let user: TestUser;
  let capUser: TestUser;
  beforeAll(async () => {
    quick = await startServer({ bodyIdleTimeoutMs: 300 });
    capped = await startServer({ uploadsPerUser: 2 });
    user = await createUser(quick);
    capUser = await createUser(capped);
  });
  afterAll(async () => {
    await quick.close();
    await capped.close();
  });

  /** A request that announces `length` body bytes and sends only `sent`; resolves on close. */
  async function stalled(
    on: TestServer,
    who: TestUser,
    head: string,
    length: number,
    sent: Buffer,
  ) {
    // A raw socket can declare more body bytes than it ever sends, which is how a stalled client
    // looks to the server.
    const socket = connect(Number(new URL(on.url).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // A cut connection may surface as an error, and an error event without a listener would throw.
    // The close event still follows and settles `closed`.
    socket.on('error', () => {});
    const closed = new Promise<string>((r) => socket.once('close', () => r(answer)));
    socket.write(
      `${head} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${who.idToken}\r\n` +
        'Content-Type: application/json\r\n' +
        `Content-Length: ${length}\r\n\r\n`,
    );
    socket.write(sent);
    // `closed` is wrapped in an object on purpose: returned bare from an async function it would
    // be awaited, and the caller could not act while the connection is still open.
    return { socket, closed };
  }
  const tmpFiles = (on = quick) => readdirSync(path.join(on.dataDir, 'files', 'tmp'));
  const own = (who = user) => `profilePics/${who.uid}/${who.uid}`;

  // The request lines are functions because `own()` needs the user made in `beforeAll`. The first
  // row sends 11 of 1000 declared bytes, the second 64 KB of 5 MB, and then both fall silent.
  test.each([
    ['a JSON body', (): string => 'POST /api/store/get', 1000, Buffer.from('{"path":"us')],
    [
      'an upload',
      (): string => `PUT /files/o?path=${encodeURIComponent(own())}`,
      5 * MB,
      bytes(JPEG, 64 * 1024),
    ],
  ] as const)(
    '%s that stops coming is answered 408 and its connection closed',
    async (_n, head, length, sent) => {
      const { closed } = await stalled(quick, user, head(), length, sent);
      const answer = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('"request-timeout"');
      // An upload cut halfway leaves no file behind.
      await expect.poll(() => tmpFiles()).toEqual([]);
    },
  );

  test('a user holds a few uploads at once; a finished one frees its place', async () => {
    const target = `PUT /files/o?path=${encodeURIComponent(own(capUser))}`;
    const first = await stalled(capped, capUser, target, 5 * MB, bytes(JPEG, 1024));
    const second = await stalled(capped, capUser, target, 5 * MB, bytes(JPEG, 1024));
    // Waits until both uploads have their file in tmp, which means both are already counted.
    // Without this the third request could arrive first and take a free place.
    await expect.poll(() => tmpFiles(capped).length).toBe(2);
    const refused = await fetch(`${capped.url}/files/o?path=${encodeURIComponent(own(capUser))}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${capUser.idToken}` },
      body: bytes(JPEG),
    });
    // Two places are held and the limit is two, so the third is refused before it is counted
    // itself; a refusal uses up no place.
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as any).error.code).toBe('too-many-requests');
    // Another user is not held up by this one.
    const other = await createUser(capped);
    const theirs = await fetch(
      `${capped.url}/files/o?path=${encodeURIComponent(`profilePics/${other.uid}/${other.uid}`)}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${other.idToken}` },
        body: bytes(JPEG),
      },
    );
    expect(theirs.status).toBe(200);
    first.socket.destroy();
    second.socket.destroy();
    await first.closed;
    await second.closed;
    // The server sees the connections go a moment after the client closed them.
    const again = () =>
      fetch(`${capped.url}/files/o?path=${encodeURIComponent(own(capUser))}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${capUser.idToken}` },
        body: bytes(JPEG),
      }).then((r) => r.status);
    // Retried because a try may still meet 429 until the server has noticed the closed sockets.
    // One freed place is enough, and a successful try gives its own back.
    await expect.poll(again).toBe(200);
    await expect.poll(() => tmpFiles(capped)).toEqual([]);
  });

  test('a streamed upload over the limit is refused and leaves nothing behind', async () => {
    // Counts tmp and the blob folders. A blob's folder is made only after its whole body has been
    // received, so a refused upload must leave the number unchanged.
    const before = readdirSync(path.join(capped.dataDir, 'files')).length;
    const big = bytes(JPEG, 10 * MB + 5);
    const body = new ReadableStream({
      start(c) {
        for (let i = 0; i < big.length; i += MB) c.enqueue(big.subarray(i, i + MB));
        c.close();
      },
    });
    const res = await fetch(`${capped.url}/files/o?path=${encodeURIComponent(own(capUser))}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${capUser.idToken}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    await expect.poll(() => tmpFiles(capped)).toEqual([]);
    expect(readdirSync(path.join(capped.dataDir, 'files')).length).toBe(before);
  });
});
