import type { Plan } from './query.js';

/**
 * A copy of `b` in memory of its own. Small buffers (keys made with `Buffer.concat`,
 * `Buffer.from`, ...) are slices of Node's shared 8 KiB pool, and a slice kept alive keeps
 * the whole pool block: a 13-byte key kept for hours would hold 8 KiB. Whatever a live
 * query keeps for as long as it listens goes through here; a buffer that already owns
 * its memory is kept as it is.
 */
export function ownBytes(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length) return b;
  const own = Buffer.allocUnsafeSlow(b.length);
  b.copy(own);
  return own;
}

/** The plan with every key it holds in memory of its own (see ownBytes). */
export function ownPlan(plan: Plan): Plan {
  const bound = (b: Plan['lower'][number]) => ({ ...b, key: ownBytes(b.key) });
  return {
    ...plan,
    lower: plan.lower.map(bound),
    upper: plan.upper.map(bound),
    exclude: plan.exclude.map(ownBytes),
    equal: plan.equal.map((e) => ({ ...e, key: ownBytes(e.key) })),
  };
}
