/*
 * Checks which parts of a place make up its name and when a comma joins them.
 */
import { describe, expect, it } from 'vitest';
import { placeName } from './placeName';

describe('placeName', () => {
  // Empty and absent parts count alike, so the last two rows both give the empty text.
  it.each([
    [{ street: 'Mall Road', locality: 'Lahore', subLocality: 'Anarkali' }, 'Mall Road'],
    [{ street: '', locality: 'Lahore', subLocality: 'Anarkali' }, 'Lahore,Anarkali'],
    [{ street: '', locality: 'Paris', subLocality: '' }, 'Paris'],
    [{ street: '', locality: '', subLocality: 'Montmartre' }, 'Montmartre'],
    [{ street: '', locality: '', subLocality: '' }, ''],
    [{}, ''],
  ])('%j is named %j', (mark, name) => {
    expect(placeName(mark)).toBe(name);
  });
});
