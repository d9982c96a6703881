/*
 * Checks that a record of JS values survives encoding to the typed wire form and decoding back,
 * and that input the wire form cannot hold is refused with `invalid-argument`. The round trip
 * looks at single wire entries first, then at the whole decoded record. The other cases call the
 * encoder or a constructor alone.
 */
import { describe, expect, it } from 'vitest';
import { arrayUnion, Double, GeoPoint, Timestamp } from './classes.js';
import { decodeFields, encodeFields } from './encode.js';
import type { Fields } from './values.js';

describe('JS values and their wire form', () => {
  it('keeps every type through a round trip', () => {
    const data = {
      t: 'hi',
      b: false,
      i: 12,
      big: 2n ** 60n,
      d: new Double(2),
      half: 0.5,
      nan: NaN,
      n: null,
      ts: new Timestamp(1700000000, 5),
      g: new GeoPoint(31.5, 74.25),
      list: [1, 'a'],
      m: { inner: { deep: true } },
    };
    const wire = encodeFields(data) as Fields;
    expect(wire.i).toEqual({ integerValue: '12' });
    expect(wire.d).toEqual({ doubleValue: 2 });
    expect(wire.nan).toEqual({ doubleValue: 'NaN' });
    expect(wire.big).toEqual({ integerValue: '1152921504606846976' });
    // The `Double` went out as a double but comes back as the plain number 2, so that field is the
    // one that differs from the input.
    expect(decodeFields(wire)).toEqual({ ...data, d: 2 });
  });

  it.each([
    ['a list in a list', { l: [[1]] }],
    ['a function', { f: () => 1 }],
    ['a class instance', { m: new Map() }],
    ['a marker inside a list', { l: [arrayUnion(1)] }],
  ])('refuses %s with invalid-argument', (_name, data) => {
    // Markers are switched on here so that the marker case fails for sitting in a list, not for
    // the flag being off.
    expect(() => encodeFields(data, 'data', true)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('takes markers only where a write allows them', () => {
    expect(encodeFields({ l: arrayUnion('x') }, 'data', true)).toEqual({
      l: { arrayUnionValue: { values: [{ stringValue: 'x' }] } },
    });
    expect(() => encodeFields({ l: arrayUnion('x') })).toThrow(/only allowed/);
  });

  it('leaves out undefined fields', () => {
    expect(encodeFields({ a: undefined, b: 1 })).toEqual({ b: { integerValue: '1' } });
  });

  it.each([
    [() => new Timestamp(1.5, 0)],
    [() => new Timestamp(0, 1_000_000_000)],
    [() => new GeoPoint(91, 0)],
    [() => new GeoPoint(0, NaN)],
  ])('refuses a bad time stamp or point (%#)', (make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
