/*
 * Checks how a colour is put together from three random draws. Scripted numbers pin the order and
 * limits of the draws, then many rounds with the default source check the ranges.
 */
import { describe, expect, it } from 'vitest';
import { RandomColorModel, type RandomSource } from './RandomColorModel';

/**
 * Hands out the given numbers in turn and records each limit asked for; a draw beyond the list
 * would yield undefined.
 */
const draws = (...values: number[]): RandomSource & { maxes: number[] } => {
  const maxes: number[] = [];
  return {
    maxes,
    nextInt(max) {
      maxes.push(max);
      return values.shift()!;
    },
  };
};

describe('RandomColorModel', () => {
  it.each([
    [[10, 20, 30], 0xff0a141e],
    [[0, 0, 0], 0xff000000],
    [[199, 199, 199], 0xffc7c7c7],
  ])('draws %j in the order red, green, blue', (values, color) => {
    // For 10, 20, 30 the bytes are 0a, 14 and 1e behind the alpha ff, so two swapped components
    // would show.
    const source = draws(...values);
    expect(new RandomColorModel(source).getColor()).toBe(color);
    expect(source.maxes).toEqual([200, 200, 200]);
  });

  it('stays within alpha 255 and components below 200 with the real random source', () => {
    const model = new RandomColorModel();
    for (let i = 0; i < 2000; i++) {
      const c = model.getColor();
      // Division keeps everything above the lower 24 bits, so a sum that overflowed the alpha byte
      // would fail too.
      expect(Math.floor(c / 0x1000000)).toBe(0xff);
      for (const shift of [16, 8, 0]) expect((c >>> shift) & 0xff).toBeLessThan(200);
    }
  });
});
