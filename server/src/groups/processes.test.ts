/*
 * Runs join-or-create against two server processes that share one PostgreSQL database, where only
 * locks and counts kept in the database can hold them together. Phones are spread over both
 * processes, and everything is done and checked over HTTP, including the reading of stored groups.
 * Without PostgreSQL the suite is skipped.
 */
import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';
import { request } from '../test/http.js';
import { havePostgres } from '../test/postgres.js';
import { processPairOnPostgres } from '../test/processPair.js';
import type { ServerProcess } from '../test/process.js';

const pair = processPairOnPostgres('groups');

const DEG_PER_M = 360 / (Math.PI * 12735989.3);

/**
 * One counter serves both processes, since their accounts live in the same database and the
 * prefixes must differ across the two.
 */
let people = 0;
async function signUp(p: ServerProcess) {
  const email = `q${String(++people).padStart(5, '0')}.x@example.com`;
  const r = await request(p, '/auth/signup', { body: { email, password: 'secret-password' } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { token: r.body.idToken as string, prefix: email.slice(0, 6) };
}

/**
 * Insists on success, so the test that expects a refusal sends its request directly.
 */
async function place(p: ServerProcess, token: string, latitude: number, longitude: number) {
  const r = await request(p, '/api/groups/join-or-create', {
    body: { latitude, longitude, groupName: 'Shared Street' },
    token,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { groupId: string; created: boolean };
}

/** Every group stored in the 5-character cell of a point and its neighbours, read through `p`. */
async function groupsAround(p: ServerProcess, token: string, latitude: number, longitude: number) {
  // The cell and its 8 neighbours make nine queries, each over one prefix: the tilde sorts after
  // every geohash character, so the range takes in all hashes that begin with the cell. No two
  // cells overlap, so a group cannot be listed twice.
  const cell = ngeohash.encode(latitude, longitude, 5);
  const docs: { id: string; fields: any }[] = [];
  for (const c of [cell, ...ngeohash.neighbors(cell)]) {
    const r = await request(p, '/api/store/query', {
      token,
      body: {
        collection: 'public_chats',
        where: [
          { field: 'position.geohash', op: '>=', value: { stringValue: c } },
          { field: 'position.geohash', op: '<=', value: { stringValue: c + '~' } },
        ],
        orderBy: { field: 'position.geohash', direction: 'asc' },
      },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    docs.push(...r.body.docs);
  }
  return docs;
}

describe.skipIf(!havePostgres())('join-or-create on several processes of one PostgreSQL', () => {
  it('puts phones that arrive together through either process into one group per place', async () => {
    const [p1, p2] = pair;
    // Each place right on a corner of the cells the processes take turns on, so that the
    // phones around it stand in four different cells.
    const corners = ['tv2p0', 'u4pr0', 'dr5r0'].map((c) => ngeohash.decode_bbox(c));
    // Eight phones per corner, alternating between the processes, so each process serves four of
    // them.
    const crowds = await Promise.all(
      corners.map(() => Promise.all(Array.from({ length: 8 }, (_, i) => signUp(pair[i % 2])))),
    );
    const answers = await Promise.all(
      corners.flatMap(([south, west], c) =>
        crowds[c].map((u, i) => {
          // A circle of 90 m keeps any two phones at most 180 m apart. Phone 0 stands 90 m north,
          // phone 3 about 89 m south and 13 m east.
          const dLat = 90 * Math.cos(i) * DEG_PER_M;
          const dLng = (90 * Math.sin(i) * DEG_PER_M) / Math.cos((south * Math.PI) / 180);
          return place(pair[i % 2], u.token, south + dLat, west + dLng);
        }),
      ),
    );
    for (let c = 0; c < corners.length; c++) {
      // flatMap keeps the answers in corner order, so corner 1 owns answers 8 to 15.
      const mine = answers.slice(c * 8, c * 8 + 8);
      expect(new Set(mine.map((a) => a.groupId)).size).toBe(1);
      expect(mine.filter((a) => a.created)).toHaveLength(1);
      const [south, west] = corners[c];
      for (const p of [p1, p2]) {
        const stored = await groupsAround(p, crowds[c][0].token, south, west);
        // Exactly one stored id also rules out a second group that no answer mentioned.
        expect(stored.map((d) => d.id)).toEqual([mine[0].groupId]);
        const members = stored[0].fields.members.arrayValue.values.map((v: any) => v.stringValue);
        expect(members.sort()).toEqual(crowds[c].map((u) => u.prefix).sort());
      }
    }
  });

  it('keeps places farther apart than the radius apart, through either process', async () => {
    const [p1, p2] = pair;
    const [a, b] = await Promise.all([signUp(p1), signUp(p2)]);
    const at = { latitude: 48.1, longitude: 11.5 };
    const [x, y] = await Promise.all([
      place(p1, a.token, at.latitude, at.longitude),
      place(p2, b.token, at.latitude + 300 * DEG_PER_M, at.longitude),
    ]);
    // At 300 m neither phone may join the other's group, whichever is served first.
    expect(x.created && y.created).toBe(true);
    expect(x.groupId).not.toBe(y.groupId);
  });

  it('counts one limit for both processes', async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1);
    // Odd calls go to one process and even calls to the other, 30 each. Neither reaches 60 alone,
    // so a refusal from both shows that the count is shared.
    for (let i = 0; i < 60; i++) await place(i % 2 ? p1 : p2, u.token, -33.9, 18.4);
    for (const p of [p1, p2]) {
      const r = await request(p, '/api/groups/join-or-create', {
        body: { latitude: -33.9, longitude: 18.4, groupName: 'Shared Street' },
        token: u.token,
      });
      expect(r.status).toBe(429);
    }
  });
});
