import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSqlite, openSqlite, type Sqlite } from '../db/sqlite.js';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { ok, str } from '../store/testing.js';
import { distanceM, type Position } from './pairing.js';
import { towards } from '../test/geo.js';
import { PositionTable } from './positions.js';

/** Positions taken at once and paired without waiting: the look-up alone. */
const AT_ONCE = { intervalMs: 0, maxSpeedKmh: Infinity, settleMs: 0 };

describe('the position table', () => {
  let dir: string;
  let db: Sqlite;
  let now = 0;
  const table = () => {
    db?.exec('DROP TABLE IF EXISTS pairing_positions');
    const t = new PositionTable(db, AT_ONCE);
    t.clock = () => ++now;
    return t;
  };
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nearby-positions-'));
    db = openSqlite(dir);
  });
  afterAll(() => {
    closeSqlite(db);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a city', { latitude: 31.5204, longitude: 74.3587 }],
    ['the equator at the 180th meridian', { latitude: 0, longitude: 179.9999 }],
    ['the far north', { latitude: 78.2232, longitude: 15.6267 }],
    ['near the pole', { latitude: 89.4999, longitude: -120 }],
    ['at the pole', { latitude: 89.9999, longitude: 10 }],
  ])('finds exactly what a scan of every position finds, in %s', (_n, centre) => {
    const index = table();
    const all: [string, Position][] = [];
    let seed = 11;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 3000; i++) {
      // Most within 60 m, so the 20 m boundary is crossed often, some further out.
      const p = towards(centre, random() * (i % 10 === 0 ? 2000 : 60), random() * 360);
      all.push([`u${i}`, p]);
      index.took(`u${i}`, p);
    }
    // One moves away: the table forgets its old cell.
    const moved = towards(centre, 5000, 90);
    index.took('u1', moved);
    all[1] = ['u1', moved];
    for (let q = 0; q < 40; q++) {
      const p = towards(centre, random() * 50, random() * 360);
      const scan = all
        .filter(([, x]) => distanceM(p, x) <= 20)
        .map(([uid]) => uid)
        .sort();
      expect(
        index
          .near(p)
          .map((n) => n.uid)
          .sort(),
      ).toEqual(scan);
    }
  });

  it.each([
    [19.9, true],
    [20.0, true],
    [20.1, false],
  ])('a user %s m away is near: %s (in any direction)', (metres, near) => {
    const centre = { latitude: 48.8566, longitude: 2.3522 };
    for (const bearing of [0, 45, 90, 180, 270, 333]) {
      const index = table();
      index.took('other', towards(centre, metres, bearing));
      expect(index.near(centre).length === 1, `bearing ${bearing}`).toBe(near);
    }
  });
});

describe('proximity pairing on the server', () => {
  let server: TestServer;
  const HOME = { latitude: 31.5204, longitude: 74.3587 };

  beforeAll(async () => {
    server = await startServer({ positions: AT_ONCE });
  });
  afterAll(() => server.close());

  // The record is first written without a location; the second write makes this user the mover.
  async function userAt(p: Position | null): Promise<TestUser> {
    const u = await createUser(server);
    await ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      fields: { uid: str(u.uid), username: str(`pair-${u.uid}`) },
    });
    if (p) await moveTo(u, p);
    return u;
  }

  const moveTo = (u: TestUser, p: Position) =>
    ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      merge: true,
      fields: { location: { geoPointValue: p } },
    });

  const pairsOf = (uid: string) => {
    server.ctx.pairing.sweep();
    return server.ctx.store
      .query('chats')
      .filter((d) => (d.data.members as string[]).includes(uid))
      .map((d) => ({ id: d.id, members: d.data.members }));
  };

  const idOf = (a: string, b: string) => (a < b ? `${a}-${b}` : `${b}-${a}`);

  it('pairs the users within 20.0 m of a new position, the mover first, never with themself', async () => {
    const centre = towards(HOME, 500, 0);
    // Placed so that none of them is within 20 m of another.
    const b = await userAt(towards(centre, 19.9, 0));
    const c = await userAt(towards(centre, 20.0, 120));
    const d = await userAt(towards(centre, 20.1, 240));
    expect(pairsOf(b.uid)).toEqual([]);
    // The other three stand about 35 m apart, so no pair exists until this user arrives in the
    // middle.
    const a = await userAt(centre);
    expect(pairsOf(a.uid).sort((x, y) => x.id.localeCompare(y.id))).toEqual(
      [
        { id: idOf(a.uid, b.uid), members: [a.uid, b.uid] },
        { id: idOf(a.uid, c.uid), members: [a.uid, c.uid] },
      ].sort((x, y) => x.id.localeCompare(y.id)),
    );
    expect(pairsOf(d.uid)).toEqual([]);
    expect(server.ctx.store.get(`chats/${a.uid}-${a.uid}`)).toBeNull();
  });

  it('writes a pair once: later moves of either user leave it as it was', async () => {
    const centre = towards(HOME, 1500, 90);
    const a = await userAt(centre);
    const b = await userAt(towards(centre, 10, 0));
    const path = `chats/${idOf(a.uid, b.uid)}`;
    server.ctx.pairing.sweep();
    const first = await ok(server, a.idToken, 'get', { path });
    expect(first.fields.members).toEqual({
      arrayValue: { values: [str(b.uid), str(a.uid)] },
    });
    await moveTo(a, towards(centre, 2, 0));
    await moveTo(b, towards(centre, 3, 180));
    await moveTo(b, towards(centre, 3, 180));
    const later = await ok(server, b.idToken, 'get', { path });
    expect(later).toEqual(first);
    expect(pairsOf(a.uid)).toHaveLength(1);
  });

  it('a user without a position or moved far away is no longer found', async () => {
    const centre = towards(HOME, 3000, 180);
    const gone = await userAt(centre);
    await moveTo(gone, towards(centre, 10_000, 0));
    const other = await userAt(null);
    // A null location takes the path that removes a user from the index, here for one who was
    // never in it.
    server.ctx.store.set(`users/${other.uid}`, { uid: other.uid, location: null });
    const newcomer = await userAt(centre);
    expect(pairsOf(newcomer.uid)).toEqual([]);
  });

  const show = (u: TestUser, on: boolean) =>
    ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      merge: true,
      fields: { showNearby: { booleanValue: on } },
    });

  it('never pairs a user hidden from people nearby, whoever moves, until they show again', async () => {
    const centre = towards(HOME, 2500, 45);
    const shy = await userAt(null);
    await show(shy, false);
    await moveTo(shy, centre);
    const near = await userAt(towards(centre, 5, 0));
    expect(pairsOf(near.uid)).toEqual([]);
    // Hiding after standing there takes the place out of the table too.
    const later = await userAt(towards(centre, 8, 90));
    await show(later, false);
    await moveTo(shy, towards(centre, 1, 0));
    const newcomer = await userAt(towards(centre, 3, 180));
    expect(pairsOf(newcomer.uid).map((p) => p.id)).toEqual([idOf(newcomer.uid, near.uid)]);
    expect(server.ctx.positions.held(shy.uid)?.lat ?? null).toBeNull();
    expect(server.ctx.positions.held(later.uid)?.lat ?? null).toBeNull();
    // Shown again, the position already stored is taken as it stands.
    await show(shy, true);
    expect(
      pairsOf(shy.uid)
        .map((p) => p.id)
        .sort(),
    ).toEqual([idOf(shy.uid, near.uid), idOf(shy.uid, newcomer.uid)].sort());
  });

  it('fills its table from the user records when it starts without one', async () => {
    const centre = towards(HOME, 6000, 0);
    const old = await userAt(centre);
    // As on the first start of this version: positions only in the records.
    server.ctx.db.exec('DELETE FROM pairing_positions');
    server = await server.restart();
    const newcomer = await userAt(towards(centre, 4, 0));
    expect(pairsOf(newcomer.uid)).toEqual([
      { id: idOf(newcomer.uid, old.uid), members: [newcomer.uid, old.uid] },
    ]);
  });

  it('leaves a hidden user out when it fills its table from the user records', async () => {
    const centre = towards(HOME, 7000, 90);
    const shy = await userAt(centre);
    await show(shy, false);
    server.ctx.db.exec('DELETE FROM pairing_positions');
    server = await server.restart();
    const newcomer = await userAt(towards(centre, 4, 0));
    expect(pairsOf(newcomer.uid)).toEqual([]);
  });

  it('after a restart finds the positions stored before it', async () => {
    const centre = towards(HOME, 4000, 270);
    const before = await userAt(centre);
    // The index lives in memory, so the new server must refill it from the stored users.
    // Reassigning the variable also makes afterAll close the new server.
    server = await server.restart();
    const after = await userAt(towards(centre, 5, 45));
    expect(pairsOf(after.uid)).toEqual([
      { id: idOf(after.uid, before.uid), members: [after.uid, before.uid] },
    ]);
  });
});

describe('pairing among strangers', () => {
  let server: TestServer;
  // The server's position clock, moved by the tests; writes take no time on it.
  let now = 2_000_000_000_000;
  const HOME = { latitude: 31.5204, longitude: 74.3587 };

  beforeAll(async () => {
    server = await startServer();
    server.ctx.positions.clock = () => now;
  });
  afterAll(() => server.close());

  const sweep = () => server.ctx.pairing.sweep();
  const move = (u: TestUser, p: Position) =>
    ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      merge: true,
      fields: { location: { geoPointValue: p } },
    });
  async function userAt(p: Position): Promise<TestUser> {
    const u = await createUser(server);
    await ok(server, u.idToken, 'set', {
      path: `users/${u.uid}`,
      fields: { uid: str(u.uid), username: str(`s-${u.uid}`) },
    });
    await move(u, p);
    return u;
  }
  /** What the phone of `asker` reads: whether it is paired with `other`. */
  const paired = async (asker: TestUser, other: TestUser) =>
    (await ok(server, asker.idToken, 'get', { path: `chats/${pairId(asker.uid, other.uid)}` }))
      .exists as boolean;
  const pairId = (a: string, b: string) => (a < b ? `${a}-${b}` : `${b}-${a}`);

  it('rewriting one’s own position in a loop and reading the pair after each write no longer narrows a person down below the cell others see', async () => {
    const victimAt = towards(HOME, 7000, 45);
    const victim = await userAt(victimAt);
    now += 120_000;
    sweep();
    const attacker = await userAt(towards(HOME, 20_000, 0));
    now += 120_000;
    sweep();
    // All the attacker is told of the victim's position: the 0.01° cell.
    const seen = await ok(server, attacker.idToken, 'get', { path: `users/${victim.uid}` });
    const cell = seen.fields.location.geoPointValue as Position;
    expect(distanceM(cell, victimAt)).toBeGreaterThan(20);

    // Probes 25 m apart over the whole cell: one of them is always within 20 m of the
    // victim, so a pairing that answered every write would give the victim away.
    const probes: Position[] = [];
    const step = 25 / 111_320;
    const stepLng = step / Math.cos((cell.latitude * Math.PI) / 180);
    for (let y = -0.005; y <= 0.005; y += step)
      for (let x = -0.005; x <= 0.005; x += stepLng)
        probes.push({ latitude: cell.latitude + y, longitude: cell.longitude + x });
    expect(Math.min(...probes.map((p) => distanceM(p, victimAt)))).toBeLessThan(20);
    // The fast loop: a write and a read of the pair, a millisecond apart.
    let hits = 0;
    for (const p of probes) {
      now += 1;
      await move(attacker, p);
      sweep();
      if (await paired(attacker, victim)) hits++;
    }
    expect(hits).toBe(0);
    // The patient loop: one write every 10 s (one position each), walking a line over
    // the victim's very spot at 9 km/h, which is no jump; it never stays put.
    for (let m = -300; m <= 300; m += 25) {
      now += 10_000;
      await move(attacker, towards(victimAt, Math.abs(m), m < 0 ? 180 : 0));
      sweep();
      if (await paired(attacker, victim)) hits++;
    }
    expect(hits).toBe(0);
    // Standing beside the victim for a while is what pairs two people.
    now += 10_000;
    await move(attacker, towards(victimAt, 5, 90));
    now += 59_000;
    sweep();
    expect(await paired(attacker, victim)).toBe(false);
    now += 1_000;
    sweep();
    expect(await paired(attacker, victim)).toBe(true);
  });

  it('waits until both positions have stayed put, and a move beyond 20 m starts the wait again', async () => {
    const spot = towards(HOME, 9000, 90);
    const a = await userAt(spot);
    now += 30_000;
    const b = await userAt(towards(spot, 15, 0));
    now += 30_000;
    sweep();
    // a has stayed for 60 s, b for 30 s: b is not a candidate yet.
    expect(await paired(a, b)).toBe(false);
    // b moves 30 m, still within 20 m of a: its wait starts again.
    await move(b, towards(spot, 15, 180));
    now += 59_000;
    sweep();
    expect(await paired(a, b)).toBe(false);
    // Moving a few metres (a phone's position wanders) keeps the time it stopped at.
    await move(b, towards(spot, 12, 180));
    now += 1_000;
    sweep();
    expect(await paired(b, a)).toBe(true);
    const pair = server.ctx.store.get(`chats/${pairId(a.uid, b.uid)}`)!;
    expect(pair.members).toEqual([b.uid, a.uid]);
  });

  it('a jump faster than 300 km/h is not used for pairing; staying on after it is', async () => {
    const spot = towards(HOME, 11_000, 180);
    const settled = await userAt(spot);
    const jumper = await userAt(towards(spot, 50_000, 0));
    now += 120_000;
    sweep();
    // 50 km in 10 s is 18,000 km/h.
    now += 10_000;
    await move(jumper, towards(spot, 3, 0));
    now += 120_000;
    sweep();
    expect(await paired(jumper, settled)).toBe(false);
    // The next position, 2 m on and two minutes later, is an ordinary one: the jumper
    // has stood here since landing.
    await move(jumper, towards(spot, 5, 0));
    sweep();
    expect(await paired(jumper, settled)).toBe(true);
    // 299 km/h is no jump: 830 m in 10 s.
    const driver = await userAt(towards(spot, 830, 90));
    now += 10_000;
    await move(driver, towards(spot, 1, 90));
    now += 60_000;
    sweep();
    expect(await paired(driver, settled)).toBe(true);
  });

  it('pairs after a restart from the positions stored before it, with no new write', async () => {
    const spot = towards(HOME, 13_000, 270);
    const a = await userAt(spot);
    const b = await userAt(towards(spot, 8, 0));
    server = await server.restart();
    server.ctx.positions.clock = () => now;
    now += 60_000;
    sweep();
    expect(await paired(a, b)).toBe(true);
  });
});
