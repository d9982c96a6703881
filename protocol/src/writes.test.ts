/*
 * Checks the function that computes a document from one write, and the parser that splits a field
 * path into names. Small builders make the wire values, and each row of a table gives a document,
 * a write and the expected result. `null` stands for a missing document and `undefined` for one
 * never seen, and the rows keep the two apart. Many rows share one `before` object, so a write
 * that changed its input would spoil later rows; a test of its own rules that out.
 */
import { describe, expect, it } from 'vitest';
import { applyWrite, type WireWrite } from './writes.js';
import { fieldNames } from './merge.js';
import type { Fields, Value } from './values.js';

/**
 * Integers travel as decimal text: `int(5)` is `{ integerValue: '5' }`, so the tests compare
 * strings, not numbers.
 */
const int = (n: number): Value => ({ integerValue: String(n) });
const str = (s: string): Value => ({ stringValue: s });
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Fields): Value => ({ mapValue: { fields } });

const path = 'c/d';
/**
 * `m.y` is nested so that siblings are there to lose at two levels: merging `m.y.w` must keep both
 * `m.x` and `m.y.z`.
 */
const before: Fields = {
  a: int(1),
  m: map({ x: int(1), y: map({ z: int(2) }) }),
  list: arr(int(1), str('a')),
};

type Case = [name: string, before: Fields | null | undefined, write: WireWrite, after: unknown];

/**
 * In the arrayUnion row the list holds 1 and 'a': the double 1 equals the integer 1 and is
 * skipped, the first 'b' is appended, the second is then present already, leaving 1, 'a', 'b'.
 */
const cases: Case[] = [
  ['delete', before, { op: 'delete', body: { path } }, null],
  [
    'set replaces the whole document',
    before,
    { op: 'set', body: { path, fields: { b: int(2) } } },
    { b: int(2) },
  ],
  [
    'merge keeps other fields and merges maps at every depth',
    before,
    {
      op: 'set',
      body: {
        path,
        merge: true,
        fields: { m: { mapValue: { fields: { y: map({ w: int(3) }) } } } },
      },
    },
    { ...before, m: map({ x: int(1), y: map({ z: int(2), w: int(3) }) }) },
  ],
  [
    'merge with an empty map replaces the map',
    before,
    { op: 'set', body: { path, merge: true, fields: { m: map({}) } } },
    { ...before, m: map({}) },
  ],
  [
    'merge creates a missing document',
    null,
    { op: 'set', body: { path, merge: true, fields: { a: int(5) } } },
    { a: int(5) },
  ],
  [
    'merge of a document never seen is unknown',
    undefined,
    { op: 'set', body: { path, merge: true, fields: { a: int(5) } } },
    undefined,
  ],
  [
    'arrayUnion adds only what is missing; 1.0 equals 1',
    before,
    {
      op: 'set',
      body: {
        path,
        merge: true,
        fields: { list: { arrayUnionValue: { values: [{ doubleValue: 1 }, str('b'), str('b')] } } },
      },
    },
    { ...before, list: arr(int(1), str('a'), str('b')) },
  ],
  [
    'arrayUnion on a field that is no list starts a list',
    before,
    {
      op: 'set',
      body: { path, merge: true, fields: { a: { arrayUnionValue: { values: [str('x')] } } } },
    },
    { ...before, a: arr(str('x')) },
  ],
  [
    'arrayRemove takes every equal element out',
    { list: arr(int(1), str('a'), int(1)) },
    { op: 'update', body: { path, fields: { list: { arrayRemoveValue: { values: [int(1)] } } } } },
    { list: arr(str('a')) },
  ],
  [
    'a marker inside a fresh map applies to nothing',
    null,
    {
      op: 'add',
      body: {
        collection: 'c',
        id: 'd',
        fields: { m: { mapValue: { fields: { l: { arrayUnionValue: { values: [int(1)] } } } } } },
      },
    },
    { m: map({ l: arr(int(1)) }) },
  ],
  [
    'update sets a field path and makes the maps on the way',
    before,
    { op: 'update', body: { path, fields: { 'm.y.z': int(9), 'n.o': str('new') } } },
    { ...before, m: map({ x: int(1), y: map({ z: int(9) }) }), n: map({ o: str('new') }) },
  ],
  [
    'update with a map replaces it whole',
    before,
    { op: 'update', body: { path, fields: { m: map({ q: int(0) }) } } },
    { ...before, m: map({ q: int(0) }) },
  ],
  [
    'update of a missing document leaves it missing',
    null,
    { op: 'update', body: { path, fields: { a: int(2) } } },
    null,
  ],
  [
    'update of a document never seen is unknown',
    undefined,
    { op: 'update', body: { path, fields: { a: int(2) } } },
    undefined,
  ],
];

describe('applyWrite', () => {
  it.each(cases)('%s', (_name, b, w, after) => {
    // `toEqual` tells `null` from `undefined` here, so a missing document cannot pass for an
    // unknown one.
    expect(applyWrite(b, w)).toEqual(after);
  });

  it('leaves the document it was given unchanged', () => {
    // The clone must be deep: a shallow copy would share `m` with `before`, and a change inside it
    // would show in both.
    const copy = structuredClone(before);
    applyWrite(before, { op: 'update', body: { path, fields: { 'm.y.z': int(9) } } });
    // A merge goes through `mergeFields`, the update above through `setField`, so both are
    // checked.
    applyWrite(before, {
      op: 'set',
      body: { path, merge: true, fields: { m: map({ x: int(0) }) } },
    });
    expect(before).toEqual(copy);
  });
});

// Dots separate names except inside backquotes, where a backslash takes the next character
// literally. The backslashes are doubled by TypeScript: the fourth row is the path `a\`b` in
// backquotes, one name.
describe('fieldNames', () => {
  it.each([
    ['a', ['a']],
    ['a.b.c', ['a', 'b', 'c']],
    ['`x.y`.z', ['x.y', 'z']],
    ['`a\\`b`', ['a`b']],
    ['`a\\\\b`.c', ['a\\b', 'c']],
    // A quote left open (the server refuses such a path) ends with the text, never hangs.
    ['`unclosed', ['unclosed']],
    ['`a\\', ['a\\']],
  ])('%s', (text, names) => {
    expect(fieldNames(text)).toEqual(names);
  });
});
