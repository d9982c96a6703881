import type { Context } from '../context.js';
import { GeoPoint } from '../store/plain.js';
import type { Change } from '../store/store.js';
import { pairId, type Position } from './pairing.js';
import type { PositionTable } from './positions.js';

export interface Pairing {
  positions: PositionTable;
  /** Writes the pair documents of `uid` at `p` with every user near it; returns how many. */
  pairNear(uid: string, p: Position, candidates?: Iterable<string>): number;
  /** Pairs the positions that have now stayed put long enough; returns how many pairs. */
  sweep(): number;
}

/** How often each process looks for positions that have stayed put long enough. */
const SWEEP_MS = 250;
/** Positions paired in one transaction; the next round takes the rest. */
const SWEEP_BATCH = 200;

function positionOf(c: Change['after']): Position | null {
  const v = c?.fields.location;
  return v && 'geoPointValue' in v ? v.geoPointValue : null;
}

/** `showNearby` false hides a user from pairing; a record without it shows them. */
function hidden(c: Change['after']): boolean {
  const v = c?.fields.showNearby;
  return !!v && 'booleanValue' in v && !v.booleanValue;
}

const samePlace = (a: Position | null, b: Position | null) =>
  a === b || (!!a && !!b && a.latitude === b.latitude && a.longitude === b.longitude);

/**
 * Proximity pairs. Users within 20 m of each other become pairs: `chats/{pairId}` with
 * the user whose position settled last first in `members`, written once and never
 * changed. Positions are taken into a table in the database with each user record's
 * write (positions.ts), and any process pairs from that table, so it does not matter
 * which process the two users wrote through. The phones only read their pairs;
 * positions never leave the server.
 */
export function createPairing(
  ctx: Pick<Context, 'config' | 'db' | 'log' | 'store' | 'positions'>,
  onClose: (fn: () => Promise<void>) => void,
): Pairing {
  const positions = ctx.positions;

  // Positions stored before this table existed count as long settled: newcomers find
  // them at once, and they are not paired again among themselves.
  // One transaction, so that of two processes starting together one fills the table.
  ctx.db.transaction(() => {
    if (positions.size > 0) return;
    for (const d of ctx.store.query('users')) {
      const loc = d.data.location;
      if (loc instanceof GeoPoint && d.data.showNearby !== false) positions.took(d.id, loc, 0);
    }
    for (const { uid } of positions.settled(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER))
      positions.done(uid);
  })();

  const pairNear: Pairing['pairNear'] = (uid, p, candidates) => {
    let written = 0;
    const near = candidates ? [...candidates] : positions.near(p).map((n) => n.uid);
    for (const other of near) {
      if (other === uid) continue;
      const path = `chats/${pairId(uid, other)}`;
      if (ctx.store.get(path)) continue;
      ctx.store.set(path, { members: [uid, other] });
      written++;
    }
    return written;
  };

  const sweep = (): number => {
    // A look outside a transaction first: most rounds find nothing, and on PostgreSQL a
    // transaction would take every process's turn to write.
    if (positions.settled(1).length === 0) return 0;
    let written = 0;
    // Claiming a position and writing its pairs commit together, so of two processes
    // sweeping at once one pairs it, and a crash in between leaves it due.
    ctx.store.transaction(() => {
      for (const { uid, p } of positions.settled(SWEEP_BATCH)) {
        positions.done(uid);
        written += pairNear(uid, p);
      }
    });
    return written;
  };

  // Every committed position, trusted writes included (an account deletion removes it).
  // A hidden user keeps no place in the table, so nobody finds them and they are never
  // paired; showing them again takes their position anew, to settle like any other.
  ctx.store.duringCommit((c) => {
    if (c.parent !== 'users') return;
    const wasHidden = hidden(c.before);
    const isHidden = hidden(c.after);
    if (isHidden) {
      if (!wasHidden) positions.took(c.id, null);
      return;
    }
    const now = positionOf(c.after);
    if (!wasHidden && samePlace(positionOf(c.before), now)) return;
    positions.took(c.id, now);
  });

  let soon: NodeJS.Immediate | null = null;
  // While the database is away every round fails the same way: one line says so.
  let failing = false;
  const run = () => {
    soon = null;
    try {
      sweep();
      failing = false;
    } catch (err) {
      if (!failing) ctx.log.error(err, 'proximity pairing failed');
      failing = true;
    }
  };
  // A position that needs no waiting is paired right after its write.
  if (ctx.config.positions.settleMs === 0)
    ctx.store.onChange((c) => {
      if (c.parent === 'users' && !soon) soon = setImmediate(run);
    });
  const timer = setInterval(run, SWEEP_MS);
  timer.unref();
  onClose(async () => {
    clearInterval(timer);
    if (soon) clearImmediate(soon);
  });
  return { positions, pairNear, sweep };
}
