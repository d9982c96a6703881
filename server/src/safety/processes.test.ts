/*
 * Runs the safety limits and the hiding of reported messages against two server processes, to show
 * that they hold whichever process takes a request. Accounts come from `signUp` through one
 * process, and their tokens are then used on both. Each test splits its writes or reports between
 * `p1` and `p2`, then checks the outcome through one of them. Groups and accounts differ from test
 * to test, so no count carries over. Without Postgres the whole suite is skipped.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ServerProcess } from '../test/process.js';
import { havePostgres } from '../test/postgres.js';
import { processPairOnPostgres } from '../test/processPair.js';
import { applyChanges, bool, call, SocketClient, str, ts } from '../store/testing.js';

const pair = processPairOnPostgres('safety-procs', 90_000);
let p1: ServerProcess;
let p2: ServerProcess;
// The pair is unpacked in a hook, not while the file loads: until then `p1` and `p2` are
// undefined, so only code that runs inside a test may use them.
beforeAll(() => {
  [p1, p2] = pair;
});

/**
 * Only the address is passed on; the cast to `never` gets it past the parameter type of `call`, so
 * the compiler will not notice if more is needed there.
 */
const at = (p: ServerProcess) => ({ url: p.url }) as never;

async function signUp(p: ServerProcess, email: string) {
  const r = await fetch(`${p.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  return (await r.json()) as { user: { uid: string }; idToken: string };
}

describe.skipIf(!havePostgres())('safety limits across processes', () => {
  it('the message limit across processes: 20 a minute per writer and group, whichever process takes them', async () => {
    const u = await signUp(p1, 'flood@example.com');
    // Even numbers go to `p1` and odd ones to `p2`, 12 each. Neither process sees more than 20
    // itself, so a count kept in one process's memory would let all 24 pass.
    const send = (p: ServerProcess, n: number) =>
      call(at(p), u.idToken, 'add', {
        collection: 'public_chats/across.flood/message',
        fields: { sender: str(u.user.uid), message: str(`m${n}`) },
      });
    // Sent at once, half to each process: they take turns on the shared count.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, n) => send(n % 2 ? p2 : p1, n)),
    );
    // Which 20 get through depends on timing, so only the number is checked, and the other 4 must
    // all fail for the same reason.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    for (const a of answers.filter((x) => x.status !== 200))
      expect(a.body.error.code).toBe('resource-exhausted');
    // Reading the collection back shows that a refused message left nothing behind, which the
    // answers alone would not prove.
    const stored = await call(at(p2), u.idToken, 'query', {
      collection: 'public_chats/across.flood/message',
    });
    expect(stored.body.docs).toHaveLength(20);
  }, 60_000);

  it('a message reported through one process is hidden, picture too, for readers of the other', async () => {
    const [writer, reader, r1, r2, r3] = await Promise.all(
      ['w', 'v', 'r1', 'r2', 'r3'].map((n) => signUp(p1, `hide-${n}@example.com`)),
    );
    const up = await fetch(`${p1.url}/files/o?path=autogen/Mitte/1/${writer.user.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${writer.idToken}` },
      body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    });
    // Scheme and host are swapped for those of `p2`, the path and query stay. Both fetches of the
    // picture below therefore ask the process that did not take the upload.
    const picture = ((await up.json()) as { downloadURL: string }).downloadURL.replace(
      /^http:\/\/[^/]+/,
      p2.url,
    );
    const collection = 'public_chats/across.hide/message';
    const added = await call(at(p1), writer.idToken, 'add', {
      collection,
      fields: { sender: str(writer.user.uid), gifUrl: str(picture) },
    });
    const sock = await SocketClient.open(
      { wsUrl: `${p2.url.replace(/^http/, 'ws')}/ws` } as never,
      reader.idToken,
    );
    // The listener starts before any report, so the message is first seen in the list and its
    // removal then has to arrive as a change.
    sock.send({ type: 'listen', id: 'q', target: { query: { collection } } });
    let list = (await sock.forListener('q')).docs;
    expect(list).toHaveLength(1);
    expect((await fetch(picture)).status).toBe(200);

    // Three different accounts are needed: a second report by the same user replaces the first and
    // adds nothing to the count. The last one goes to `p1` while the reader listens on `p2`, so
    // with a threshold of three the change must cross processes.
    for (const [r, p] of [
      [r1, p1],
      [r2, p2],
      [r3, p1],
    ] as const) {
      const res = await fetch(`${p.url}/api/safety/report`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${r.idToken}` },
        body: JSON.stringify({
          kind: 'group',
          groupId: 'across.hide',
          messageId: added.body.id,
          reason: 'spam',
        }),
      });
      expect(res.status).toBe(200);
    }
    list = applyChanges(list, (await sock.forListener('q', 15_000)).changes);
    expect(list).toEqual([]);
    // The same address answered 200 before the reports, so the 404 comes from the hold on the
    // picture and not from a wrong link.
    expect((await fetch(picture)).status).toBe(404);
    sock.close();
  }, 60_000);

  it("hiding the group's latest message through one process gives readers of the other the one before", async () => {
    const [a, b, r1, r2, r3] = await Promise.all(
      ['a', 'b', 'r1', 'r2', 'r3'].map((n) => signUp(p1, `latest-${n}@example.com`)),
    );
    const group = 'across.latest';
    // A message takes two writes: the document itself, then the group's `recentMessage` fields.
    // Without the second there would be no preview for the hiding to set back.
    const send = async (p: ServerProcess, u: typeof a, text: string, seconds: number) => {
      const added = await call(at(p), u.idToken, 'add', {
        collection: `public_chats/${group}/message`,
        fields: { sender: str(u.user.uid), message: str(text), time: ts(seconds) },
      });
      const merged = await call(at(p), u.idToken, 'set', {
        path: `public_chats/${group}`,
        merge: true,
        fields: {
          recentMessage: str(text),
          recentMessageSender: str(u.user.uid),
          recentMessageTime: ts(seconds),
        },
      });
      expect([added.status, merged.status]).toEqual([200, 200]);
      return added.body.id as string;
    };
    await send(p1, a, 'hello', 1_800_000_001);
    // Sent only after the first message is finished and dated one second later, so the spam is the
    // latest both by time and by order of writing.
    const spam = await send(p2, b, 'buy now', 1_800_000_002);
    for (const [r, p] of [
      [r1, p1],
      [r2, p2],
      [r3, p1],
    ] as const) {
      const res = await fetch(`${p.url}/api/safety/report`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${r.idToken}` },
        body: JSON.stringify({ kind: 'group', groupId: group, messageId: spam, reason: 'spam' }),
      });
      expect(res.status).toBe(200);
    }
    // No waiting is needed here: `fileReport` hides the message and refreshes the group in one
    // transaction, so the change is committed once the last report is answered.
    const read = await call(at(p2), a.idToken, 'get', { path: `public_chats/${group}` });
    expect(read.body.fields).toMatchObject({
      recentMessage: str('hello'),
      recentMessageSender: str(a.user.uid),
      recentMessageTime: ts(1_800_000_001),
    });
  }, 60_000);

  it('the block limit across processes: 20 an hour per blocker', async () => {
    const u = await signUp(p2, 'blocker@example.com');
    const group = 'across.blocks';
    const joined = await call(at(p1), u.idToken, 'set', {
      path: `public_chats/${group}`,
      merge: true,
      fields: { members: { arrayUnionValue: { values: [str('blocke')] } } },
    });
    expect(joined.status).toBe(200);
    // Each block names another user, so none repeats an earlier one. The 22 are split 11 and 11,
    // again below the limit for either process alone.
    const block = (p: ServerProcess, n: number) =>
      call(at(p), u.idToken, 'set', {
        path: `users/someone${n}/groups/${group}`,
        merge: true,
        fields: { isBlock: bool(true) },
      });
    const answers = await Promise.all(
      Array.from({ length: 22 }, (_, n) => block(n % 2 ? p1 : p2, n)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
    // 20 and 2 make up all 22 answers, which rules out any other failure.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(2);
    // The blocker's records were kept for the 20 that passed, and for no other.
    const mine = await call(at(p1), u.idToken, 'query', {
      collection: `users/${u.user.uid}/blocks`,
    });
    expect(mine.body.docs).toHaveLength(20);
  }, 60_000);
});
