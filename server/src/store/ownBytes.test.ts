/*
 * Checks that the sort keys a live query holds on to do not keep larger blocks of memory alive.
 * Keys, entries and plans are built through the real query code, then the kept form is compared
 * with its source, so a copy has to be both private and faithful.
 */
import { describe, expect, it } from 'vitest';
import { toFields } from './plain.js';
import { ownBytes, ownPlan } from './ownBytes.js';
import { parseQuery } from './query.js';
import { entryOf } from './queryWindow.js';
import { sortKey, type Fields } from './values.js';

/** Whether a buffer keeps nothing but its own bytes alive. */
const owns = (b: Buffer) => b.byteOffset === 0 && b.buffer.byteLength === b.length;

describe('keys a live query keeps', () => {
  it('a small sort key is a slice of the shared pool, its kept copy only its bytes', () => {
    const key = sortKey({ stringValue: 'hello' });
    // Node cuts small buffers from a pool of 8192 bytes by default, so `key.buffer` is the whole
    // pool. This shows the key really needed a copy.
    expect(key.buffer.byteLength).toBeGreaterThanOrEqual(8192);
    const kept = ownBytes(key);
    expect(owns(kept)).toBe(true);
    expect(kept.equals(key)).toBe(true);
    // A buffer that owns its memory already is not copied again.
    expect(ownBytes(kept)).toBe(kept);
  });

  it('an entry of a result holds a 13-byte time key as 13 characters of its own, one per byte', () => {
    const plan = parseQuery({ collection: 'c', orderBy: { field: 'time' } });
    const fields = toFields({ time: new Date(5_000) }) as Fields;
    const e = entryOf(plan, {
      path: 'c/a',
      parent: 'c',
      id: 'a',
      fields,
      updateTime: 1,
      createTime: 1,
    });
    expect(e.key).not.toBeNull();
    expect(e.key!.length).toBe(13);
    expect(Buffer.from(e.key!, 'latin1').equals(sortKey(fields.time))).toBe(true);
  });

  it("a kept plan's bounds, exclusions and equalities own their bytes and keep their values", () => {
    const plan = parseQuery({
      collection: 'c',
      where: [
        { field: 'room', op: '==', value: { stringValue: 'r1' } },
        { field: 'n', op: '>', value: { integerValue: '3' } },
        { field: 'n', op: '<=', value: { integerValue: '9' } },
        { field: 'n', op: '!=', value: { integerValue: '5' } },
      ],
      orderBy: { field: 'n' },
    });
    const kept = ownPlan(plan);
    const keys = (p: typeof plan) => [
      ...p.lower.map((b) => b.key),
      ...p.upper.map((b) => b.key),
      ...p.exclude,
      ...p.equal.map((e) => e.key),
    ];
    // Ordering by `n` makes it the driving field: lower gets 3 keys, upper 2, exclude 1, and
    // `room` gives 1 in equal, 7 in all. The floor matters because `every` is true on an empty
    // list.
    expect(keys(kept).length).toBeGreaterThanOrEqual(3);
    expect(keys(kept).every(owns)).toBe(true);
    expect(kept).toEqual(plan);
  });
});
