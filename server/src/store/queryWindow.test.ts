/*
 * Checks the in-memory window of a live query without a server or database: documents are built by
 * hand and turned into entries with entryOf. A table of single changes goes through applyToWindow,
 * and each row compares the reported changes, the order of the entries and the paths in the map.
 * Two further tests replace the whole window through rewindow, and the last holds the order of the
 * text keys against the byte order of the index.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../db/documents.js';
import { toFields } from './plain.js';
import { compareResults, parseQuery } from './query.js';
import {
  applyToWindow,
  entryOf,
  rewindow,
  windowOf,
  type QueryWindow,
  type WindowChange,
} from './queryWindow.js';
import { sortKey, type Fields } from './values.js';

const stored = (id: string, t: number): StoredDoc => ({
  path: `c/${id}`,
  parent: 'c',
  id,
  fields: toFields({ t }) as Fields,
  updateTime: t,
  createTime: t,
});

/** A window over documents named by id with their `t`, ordered by `t`. */
function window(limit: number | null, docs: [string, number][]): QueryWindow {
  // A null limit leaves the key out of the query altogether, so the plan is parsed as one without
  // a limit.
  const plan = parseQuery({
    collection: 'c',
    orderBy: { field: 't', direction: 'asc' },
    ...(limit === null ? {} : { limit }),
  });
  // windowOf keeps the order it is given, so `docs` must already ascend by `t`; the binary search
  // in indexOf depends on that.
  return windowOf(
    plan,
    docs.map(([id, t]) => entryOf(plan, stored(id, t))),
  );
}

/**
 * Null passes through unchanged, which keeps "run the query again" distinct from an empty list,
 * "nothing to report".
 */
const show = (changes: WindowChange[] | null) =>
  changes && changes.map((c) => `${c.type} ${c.id} ${c.oldIndex}>${c.newIndex}`);

/**
 * A null `old` makes the row an addition, a null `next` a removal, and both given a modification.
 * Where `changes` is null, `after` must equal `before`.
 */
type Row = [
  name: string,
  limit: number | null,
  before: [string, number][],
  old: string | null,
  next: [string, number] | null,
  changes: string[] | null,
  after: string[],
];

const three: [string, number][] = [
  ['a', 1],
  ['b', 2],
  ['c', 3],
];

/**
 * With limit 3, moving "a" to 5 first takes it out, leaving b and c; its new index 2 equals the
 * remaining length, so a document outside might come before it and the answer is null. Moving "c"
 * to 0 gives index 0, which the window can settle alone.
 */
const rows: Row[] = [
  [
    'an addition at its place',
    null,
    three,
    null,
    ['n', 2.5],
    ['added n -1>2'],
    ['a', 'b', 'n', 'c'],
  ],
  ['an addition at the end', null, three, null, ['n', 9], ['added n -1>3'], ['a', 'b', 'c', 'n']],
  ['a removal', null, three, 'b', null, ['removed b 1>-1'], ['a', 'c']],
  ['a change in place', null, three, 'b', ['b', 2], ['modified b 1>1'], ['a', 'b', 'c']],
  ['a change that moves', null, three, 'a', ['a', 5], ['modified a 0>2'], ['b', 'c', 'a']],
  [
    'a full window: an addition past its end stays out',
    3,
    three,
    null,
    ['n', 9],
    [],
    ['a', 'b', 'c'],
  ],
  [
    'a full window: an addition inside pushes the last out',
    3,
    three,
    null,
    ['n', 0],
    ['removed c 2>-1', 'added n -1>0'],
    ['n', 'a', 'b'],
  ],
  ['a full window: a removal must ask the index', 3, three, 'b', null, null, ['a', 'b', 'c']],
  [
    'a full window: a move to its end must ask the index',
    3,
    three,
    'a',
    ['a', 5],
    null,
    ['a', 'b', 'c'],
  ],
  ['a full window: a move inside it', 3, three, 'c', ['c', 0], ['modified c 2>0'], ['c', 'a', 'b']],
  ['a window not yet full takes a removal', 4, three, 'a', null, ['removed a 0>-1'], ['b', 'c']],
];

describe('a live query window', () => {
  it.each(rows)('%s', (_name, limit, before, old, next, changes, after) => {
    const w = window(limit, before);
    // Taken from the window itself, so its key is the one the entries are sorted by and indexOf
    // can find it.
    const oldEntry = old === null ? undefined : w.byPath.get(`c/${old}`);
    const nextEntry = next && entryOf(w.plan, stored(next[0], next[1]));
    expect(show(applyToWindow(w, oldEntry, nextEntry, '{}'))).toEqual(changes);
    // Checked after a null answer too: a move to the end of a full window removes the old entry
    // before giving up and must put it back.
    expect(w.entries.map((e) => e.id)).toEqual(after);
    expect([...w.byPath.keys()].sort()).toEqual(after.map((id) => `c/${id}`).sort());
  });

  it('after the query ran again, names what left and what came, not what only shifted', () => {
    const w = window(3, three);
    // "b" was deleted; the index brings "d" into the window.
    const changes = rewindow(w, [stored('a', 1), stored('c', 3), stored('d', 4)], 'c/b', (d) =>
      JSON.stringify(d.id),
    );
    // "c" shifts from 2 to 1 without being named. Removals carry the old index, additions the new
    // one.
    expect(show(changes)).toEqual(['removed b 1>-1', 'added d -1>2']);
    expect(changes[1].fieldsJson).toBe('"d"');
    expect(w.entries.map((e) => e.id)).toEqual(['a', 'c', 'd']);
  });

  it('after the query ran again, the changed document is modified where it now is', () => {
    const w = window(3, three);
    const moved = rewindow(
      w,
      [stored('a', 1), stored('c', 3), stored('b', 3.5)],
      'c/b',
      () => '{}',
    );
    expect(show(moved)).toEqual(['modified b 1>2']);
    expect(w.entries.map((e) => e.id)).toEqual(['a', 'c', 'b']);
  });
});

describe('the order of kept entries', () => {
  // Entries hold their keys as latin1 text, one character per byte, so comparing text must agree
  // with Buffer.compare. Decoding as UTF-8 would turn invalid bytes into replacement characters
  // and could make different keys equal.
  it('is the order of the stored index for values whose keys hold bytes above 127', () => {
    const values = [
      -1e300,
      -2.5,
      -1,
      -0.001,
      0,
      0.001,
      1,
      255,
      256,
      2 ** 40,
      1e300,
      '',
      'a',
      'ab',
      'b',
      'é',
      'ÿ',
      'Ā',
      '😀',
      '中',
      new Date(-5_000),
      new Date(5_000),
      true,
      false,
      null,
    ];
    const plan = parseQuery({ collection: 'c', orderBy: { field: 'v', direction: 'asc' } });
    const docs = values.map((v, i) => ({
      ...stored(`d${i}`, 0),
      fields: toFields({ v }) as Fields,
    }));
    // Sorts a copy, because sort works in place.
    const byIndex = [...docs]
      .sort((a, b) => Buffer.compare(sortKey(a.fields.v), sortKey(b.fields.v)))
      .map((d) => d.id);
    const entries = docs.map((d) => entryOf(plan, d));
    const byEntry = [...entries].sort((a, b) => compareResults(plan, a, b)).map((e) => e.id);
    expect(byEntry).toEqual(byIndex);
  });
});
