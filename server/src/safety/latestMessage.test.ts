/*
 * Checks that a group's stored latest message follows what readers may see as messages are
 * reported, hidden, dismissed and removed. Each test makes its own group, sends messages with
 * rising fixed times, moves one through the report and moderation routes, then reads the group
 * back as an uninvolved user. The server and the users are shared, while the fresh groups keep the
 * tests independent of each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { ok, str, ts } from '../store/testing.js';

let server: TestServer;
/** A and B write; R1..R3 report; V belongs to the group and only reads; S is a super administrator. */
let A: TestUser, B: TestUser, R1: TestUser, R2: TestUser, R3: TestUser, V: TestUser, S: TestUser;
/**
 * Counts up so that each group gets its own id: the first is 48.12.35, the second 48.22.35.
 */
let groups = 0;

beforeAll(async () => {
  server = await startServer();
  [A, B, R1, R2, R3, V, S] = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => createUser(server)));
  // S must be listed here before any moderation call, as this record is what makes S a super
  // administrator.
  server.ctx.store.set('super_admin_ids/super_admin_uids', { uids: [S.uid] });
});
afterAll(() => server.close());

async function post(path: string, token: string, body: unknown) {
  const r = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as any };
}

/** A new group, as the locator leaves it: no message yet. */
function newGroup(): string {
  const groupId = `48.${++groups}2.35`;
  // There is no `recentMessageTime` yet, the same state a group returns to when no visible message
  // is left.
  server.ctx.store.set(`public_chats/${groupId}`, {
    groupId,
    groupName: `Rue ${groups}`,
    admin: `${A.uid}_x`,
    members: [],
    recentMessage: '',
    recentMessageSender: '',
  });
  return groupId;
}

/** Sends as the app does: the message, then the group's latest-message merge. */
async function send(u: TestUser, groupId: string, text: string, seconds: number) {
  // The group merge repeats the message's text, sender and time, so the stored latest can be
  // compared exactly with what was sent.
  const added = await ok(server, u.idToken, 'add', {
    collection: `public_chats/${groupId}/message`,
    fields: { sender: str(u.uid), message: str(text), time: ts(seconds) },
  });
  await ok(server, u.idToken, 'set', {
    path: `public_chats/${groupId}`,
    merge: true,
    fields: {
      recentMessage: str(text),
      recentMessageSender: str(u.uid),
      recentMessageTime: ts(seconds),
    },
  });
  return added.id as string;
}

/**
 * Reports the message as three different users. They have to differ, because a second report by
 * the same user lands on the first. All three answers name the same item, as its id is made from
 * the message and not the reporter, so keeping the last one is enough.
 */
async function hide(groupId: string, messageId: string): Promise<string> {
  let itemId = '';
  for (const r of [R1, R2, R3]) {
    const answer = await post('/api/safety/report', r.idToken, {
      kind: 'group',
      groupId,
      messageId,
      reason: 'spam',
    });
    expect(answer.status).toBe(200);
    itemId = answer.body.itemId;
  }
  return itemId;
}

/** The group's latest message as any user of the group reads it. */
async function latest(groupId: string) {
  // Read through the API as V, who neither wrote nor reported, so the result is what an ordinary
  // user is handed.
  const g = await ok(server, V.idToken, 'get', { path: `public_chats/${groupId}` });
  const f = g.fields;
  return {
    text: f.recentMessage?.stringValue,
    sender: f.recentMessageSender?.stringValue,
    seconds: f.recentMessageTime?.timestampValue?.seconds as number | undefined,
  };
}

/** The super administrators' list of groups with a message since `seconds`. */
async function recentGroups(seconds: number): Promise<string[]> {
  // A group without `recentMessageTime` cannot match this filter, which is how an emptied group
  // drops out.
  const q = await ok(server, S.idToken, 'query', {
    collection: 'public_chats',
    where: [{ field: 'recentMessageTime', op: '>=', value: ts(seconds) }],
    orderBy: { field: 'recentMessageTime', direction: 'desc' },
  });
  return q.docs.map((d: any) => d.id);
}

describe("a group's latest message", () => {
  it('goes back to the newest visible message while the latest is hidden, and returns on Dismiss', async () => {
    const g = newGroup();
    await send(A, g, 'hello', 1_800_000_001);
    const spam = await send(B, g, 'buy now', 1_800_000_002);
    expect(await latest(g)).toEqual({ text: 'buy now', sender: B.uid, seconds: 1_800_000_002 });

    const itemId = await hide(g, spam);
    // The hidden message is as new as the stored latest (both end in 002), so the fields are
    // worked out again and fall back to the one ending in 001.
    expect(await latest(g)).toEqual({ text: 'hello', sender: A.uid, seconds: 1_800_000_001 });

    expect((await post('/api/moderation/dismiss', S.idToken, { itemId })).status).toBe(200);
    // The message shown again (002) is newer than the stored latest (001), so it takes the place
    // back.
    expect(await latest(g)).toEqual({ text: 'buy now', sender: B.uid, seconds: 1_800_000_002 });
  });

  it('goes back to the message before when the latest is removed, hidden or not', async () => {
    const g = newGroup();
    await send(A, g, 'hello', 1_800_000_011);
    const spam = await send(B, g, 'buy now', 1_800_000_012);
    // One report: the message is still shown when the moderator removes it.
    const reported = await post('/api/safety/report', R1.idToken, {
      kind: 'group',
      groupId: g,
      messageId: spam,
      reason: 'spam',
    });
    expect(
      (await post('/api/moderation/remove', S.idToken, { itemId: reported.body.itemId })).status,
    ).toBe(200);
    expect(await latest(g)).toEqual({ text: 'hello', sender: A.uid, seconds: 1_800_000_011 });
  });

  it('is empty while the only message is hidden and after it is removed, so the group leaves the recent list', async () => {
    const g = newGroup();
    const only = await send(B, g, 'buy now', 1_800_000_021);
    // Makes sure the group is listed beforehand; otherwise its absence below would prove nothing.
    expect(await recentGroups(1_800_000_020)).toContain(g);

    const itemId = await hide(g, only);
    expect(await latest(g)).toEqual({ text: '', sender: '', seconds: undefined });
    expect(await recentGroups(1_800_000_020)).not.toContain(g);

    expect((await post('/api/moderation/remove', S.idToken, { itemId })).status).toBe(200);
    // With no stored time left to compare against, the removal looks for a visible message again,
    // finds none and leaves the fields empty.
    expect(await latest(g)).toEqual({ text: '', sender: '', seconds: undefined });
  });

  it('stays as it is when an older message is hidden or removed, and a later one takes over as usual', async () => {
    const g = newGroup();
    const old = await send(B, g, 'buy now', 1_800_000_031);
    await send(A, g, 'newer', 1_800_000_032);
    const itemId = await hide(g, old);
    // The hidden message (031) is older than the stored latest (032), so the group is left
    // untouched.
    expect(await latest(g)).toEqual({ text: 'newer', sender: A.uid, seconds: 1_800_000_032 });
    expect((await post('/api/moderation/remove', S.idToken, { itemId })).status).toBe(200);
    expect(await latest(g)).toEqual({ text: 'newer', sender: A.uid, seconds: 1_800_000_032 });

    // An ordinary send still replaces the latest message after the moderation.
    await send(B, g, 'sorry', 1_800_000_033);
    expect(await latest(g)).toEqual({ text: 'sorry', sender: B.uid, seconds: 1_800_000_033 });
  });
});
