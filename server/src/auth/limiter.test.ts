import { describe, expect, it } from 'vitest';
import { WindowLimiter } from './limiter.js';

describe('WindowLimiter in memory', () => {
  it.each([
    // [hits at, asked at, max, blocked]
    [[0, 10, 20], 25, 3, true],
    [[0, 10, 20], 25, 4, false],
    // A hit exactly one window old has left it.
    [[0, 10, 20], 100, 3, false],
    [[0, 10, 20], 99, 3, true],
    [[0, 10, 20], 121, 1, false],
    // The clock stepped back between hits: every hit within the window still counts.
    [[50, 10, 60, 30], 105, 3, true],
    [[50, 10, 60, 30], 131, 3, false],
    [[50, 10, 60, 30], 129, 3, true],
  ])('hits %j, asked at %i with max %i: blocked %s', (hits, at, max, blocked) => {
    const l = new WindowLimiter(max, 100);
    for (const t of hits) l.hit('k', t);
    expect(l.blocked('k', at)).toBe(blocked);
    expect(l.blocked('other', at)).toBe(false);
  });

  it('counts a long run of hits exactly as the window slides over it', () => {
    const l = new WindowLimiter(1000, 1000);
    // Three hits a millisecond for 5 s: the window holds the last 2,997..3,000 hits.
    for (let t = 0; t < 5000; t++) for (let k = 0; k < 3; k++) l.hit('k', t);
    // 3 * (4999 - 4000) = 2,997 hits later than t = 4,000.
    const big = new WindowLimiter(2997, 1000);
    for (let t = 0; t < 5000; t++) for (let k = 0; k < 3; k++) big.hit('k', t);
    expect(big.blocked('k', 5000)).toBe(true);
    const over = new WindowLimiter(2998, 1000);
    for (let t = 0; t < 5000; t++) for (let k = 0; k < 3; k++) over.hit('k', t);
    expect(over.blocked('k', 5000)).toBe(false);
    expect(l.blocked('k', 5000)).toBe(true);
    expect(l.blocked('k', 6000)).toBe(false);
  });

  it('undo takes back the latest hit, reset all of them', () => {
    const l = new WindowLimiter(2, 100);
    l.hit('k', 1);
    l.hit('k', 2);
    expect(l.blocked('k', 3)).toBe(true);
    l.undo('k');
    expect(l.blocked('k', 3)).toBe(false);
    l.hit('k', 4);
    l.reset('k');
    l.hit('k', 5);
    expect(l.blocked('k', 6)).toBe(false);
    l.undo('k');
    l.undo('k');
    expect(l.blocked('k', 6)).toBe(false);
  });
});
