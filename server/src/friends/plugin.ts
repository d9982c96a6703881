import type { Context, ServicePlugin } from '../context.js';
import { GeoPoint } from '../store/plain.js';
import type { Change } from '../store/store.js';
import { PositionIndex, pairId, type Position } from './pairing.js';
import acceptPlugin from './accept.js';

export interface Pairing {
  index: PositionIndex;
  /** Writes the pair documents of `uid` at `p` with every user near it; returns how many. */
  pairNear(uid: string, p: Position, candidates?: Iterable<string>): number;
}

const byServer = new WeakMap<Context, Pairing>();

/** The pairing of one server (the benchmark measures it directly). */
export function pairingOf(ctx: Context): Pairing | undefined {
  return byServer.get(ctx);
}

function positionOf(c: Change['after']): Position | null {
  const v = c?.fields.location;
  return v && 'geoPointValue' in v ? v.geoPointValue : null;
}

/**
 * Proximity pairs. When a user record gets a new `location`, the users within 20 m of it
 * become pairs: `chats/{pairId}` with the moving user first in `members`, written once
 * and never changed. The phones only read their pairs; positions never leave the server.
 */
const plugin: ServicePlugin = (app, ctx) => {
  acceptPlugin(app, ctx);
  const index = new PositionIndex();
  for (const d of ctx.store.query('users')) {
    const loc = d.data.location;
    if (loc instanceof GeoPoint) index.put(d.id, loc);
  }

  const pairNear: Pairing['pairNear'] = (uid, p, candidates) => {
    let written = 0;
    const near = candidates ? [...candidates] : index.near(p).map((n) => n.uid);
    for (const other of near) {
      if (other === uid) continue;
      const path = `chats/${pairId(uid, other)}`;
      if (ctx.store.get(path)) continue;
      ctx.store.set(path, { members: [uid, other] });
      written++;
    }
    return written;
  };
  byServer.set(ctx, { index, pairNear });

  ctx.store.onChange((c) => {
    if (c.parent !== 'users') return;
    const now = positionOf(c.after);
    if (!now) {
      index.remove(c.id);
      return;
    }
    const was = positionOf(c.before);
    index.put(c.id, now);
    // A write that leaves the position as it was finds nobody new: whoever came near
    // since was paired by their own move.
    if (was && was.latitude === now.latitude && was.longitude === now.longitude) return;
    pairNear(c.id, now);
  });
};

export default plugin;
