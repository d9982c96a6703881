/*
 * Runs the protocol package's comparison, sorting and filter functions and the server's index keys
 * over the same values and demands the same outcome. A hand-ranked table of values feeds the first
 * two tests: one checks each pair against its ranks, the other turns the values into documents and
 * sorts them both ways. The filter tests have no table of right answers; there the two
 * implementations are held only to each other.
 */
import { describe, expect, it } from 'vitest';
import {
  compareValues,
  matches as viewMatches,
  sortDocs,
  type FilterOp,
  type Value,
  type WireQuery,
} from '@nearby/protocol';
import { indexEntries, keyMap, matches as indexMatches, parseQuery } from './query.js';
import { sortKey } from './values.js';

// The app's offline view orders and filters with the protocol's functions, the server
// with index keys compared as bytes. Both must give one order, or a list shown offline
// reorders itself when the server answers.

const int = (n: string | number): Value => ({ integerValue: String(n) });
const dbl = (d: number | 'NaN' | 'Infinity' | '-Infinity'): Value => ({ doubleValue: d });
const str = (s: string): Value => ({ stringValue: s });
const ts = (seconds: number, nanos = 0): Value => ({ timestampValue: { seconds, nanos } });
const geo = (latitude: number, longitude: number): Value => ({
  geoPointValue: { latitude, longitude },
});
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });

/** Ascending; values in one inner list are equal. */
const ORDER: Value[][] = [
  [{ nullValue: null }],
  [{ booleanValue: false }],
  [{ booleanValue: true }],
  [dbl('NaN')],
  [dbl('-Infinity')],
  [int('-9223372036854775808'), dbl(-9223372036854775808)],
  [dbl(-1.5)],
  [int(-1), dbl(-1)],
  [int(0), dbl(0), dbl(-0)],
  [dbl(0.5)],
  [int(2), dbl(2)],
  [int(9007199254740992), dbl(9007199254740992)],
  // Beyond 2^53 integers round to one double and still differ.
  [int('9007199254740993')],
  [int('9223372036854775807'), dbl(9223372036854775808)],
  [dbl('Infinity')],
  [ts(-62135596800)],
  [ts(0)],
  [ts(0, 1)],
  [ts(1700000000)],
  [str('')],
  [str('\u0000')],
  [str('\u0001')],
  [str('A')],
  [str('a')],
  [str('a\u0000')],
  [str('a\u0000b')],
  [str('ab')],
  [str('é')],
  [str('\uffff')],
  // The first astral character: its first UTF-16 unit is the lowest surrogate.
  [str('\u{10000}')],
  // U+1F600 is above U+FFFF in UTF-8, though its first UTF-16 unit is below it.
  [str('😀')],
  [geo(-90, 0)],
  [geo(0, -180)],
  [geo(0, 180)],
  [geo(90, 0)],
  [arr()],
  [arr({ nullValue: null })],
  [arr(int(1)), arr(dbl(1))],
  [arr(int(1), str('a'))],
  [arr(int(2))],
  [arr(str('a'))],
  [map({})],
  [map({ a: int(1) })],
  // Keys compare sorted, whatever order they were written in.
  [map({ a: int(1), b: int(0) }), map({ b: int(0), a: int(1) })],
  [map({ a: int(2) })],
  [map({ b: int(0) })],
  [map({ b: map({ c: str('') }) })],
];

/**
 * Only the direction of a comparison matters, not its size, so results shrink to -1, 0 or 1. The
 * fallback turns -0 and NaN into plain 0.
 */
const sign = (x: number) => Math.sign(x) || 0;

describe('one order of values for the app and the server', () => {
  // The rank is the position of the inner list, so equal values share one: int(0), dbl(0) and
  // dbl(-0) all get 8. A new value must therefore be inserted at its exact place in the table.
  const flat = ORDER.flatMap((group, rank) => group.map((value) => ({ value, rank })));

  it('compares every pair alike, and as the table says', () => {
    const wrong: string[] = [];
    // Both loops cover the whole list, so each pair is compared in both directions and each value
    // with itself.
    for (const a of flat)
      for (const b of flat) {
        // For example 9007199254740992 has rank 11 and 9007199254740993 rank 12, so -1 is
        // expected, which a comparison through doubles would miss.
        const expected = sign(a.rank - b.rank);
        const view = sign(compareValues(a.value, b.value));
        const index = sign(Buffer.compare(sortKey(a.value), sortKey(b.value)));
        if (view !== expected || index !== expected)
          wrong.push(`${JSON.stringify(a.value)} vs ${JSON.stringify(b.value)}: ${view} ${index}`);
      }
    expect(wrong).toEqual([]);
  });

  it('sorts documents as the server returns them, ties broken by id', () => {
    // Ids fall as the index rises, so equal values arrive in the reverse of their id order and a
    // stable sort that ignored ids would fail. Padding makes the text order of ids match their
    // numeric order.
    const docs = flat.map((e, i) => ({
      id: `d${String(flat.length - i).padStart(3, '0')}`,
      fields: { v: e.value },
    }));
    for (const direction of ['asc', 'desc'] as const) {
      const q: WireQuery = { collection: 'c', orderBy: { field: 'v', direction } };
      const view = sortDocs(q, docs).map((d) => d.id);
      // Sorting works in place, so a copy keeps the same input for the second direction.
      const server = [...docs]
        .sort((a, b) => {
          const c =
            Buffer.compare(sortKey(a.fields.v), sortKey(b.fields.v)) ||
            (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
          // The whole result is negated, tie-break included: descending order also puts equal
          // values in descending id order.
          return direction === 'desc' ? -c : c;
        })
        .map((d) => d.id);
      expect(view).toEqual(server);
    }
  });
});

describe('one answer to whether a document matches a filter', () => {
  // int(1) and dbl(1) are both here so that equality across number kinds is tested under each
  // operator.
  const probes: Value[] = [
    { nullValue: null },
    { booleanValue: true },
    dbl('NaN'),
    int(1),
    dbl(1),
    int(2),
    int('9007199254740993'),
    ts(5),
    str('a'),
    str('b'),
    geo(1, 1),
    arr(int(1)),
    map({ x: int(1) }),
  ];
  const ops: FilterOp[] = ['==', '!=', '<', '<=', '>', '>='];

  it.each(ops)('%s on every pair of probe values, missing fields included', (op) => {
    const wrong: string[] = [];
    for (const given of probes) {
      const q = { collection: 'c', where: [{ field: 'v', op, value: given }] };
      const plan = parseQuery(q);
      // Thirteen probes plus one document without the field v give 14 documents for each filter
      // value.
      const docs = [...probes.map((v) => ({ v })), { other: int(1) }];
      for (const fields of docs) {
        const view = viewMatches(q, fields);
        const server = indexMatches(plan, 'c/d', keyMap(indexEntries(fields)));
        if (view !== server)
          wrong.push(`${JSON.stringify(fields)} ${op} ${JSON.stringify(given)}: ${view} ${server}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('matches nested field paths alike', () => {
    const q = {
      collection: 'c',
      where: [{ field: 'position.geohash', op: '>=' as const, value: str('u3') }],
    };
    const plan = parseQuery(q);
    // 'u33' sorts after its prefix 'u3' and 'u2' before it. In the third case position is a
    // string, so the path finds no geohash inside it; the last has no position at all.
    const cases: Record<string, Value>[] = [
      { position: map({ geohash: str('u33') }) },
      { position: map({ geohash: str('u2') }) },
      { position: str('u33') },
      {},
    ];
    for (const fields of cases)
      expect(viewMatches(q, fields)).toBe(indexMatches(plan, 'c/d', keyMap(indexEntries(fields))));
  });
});
