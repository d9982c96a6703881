/*
 * Checks, without a server or a socket, how a client's own writes are laid over what the server
 * last sent, and how two successive results turn into a list of changes. Small builders make wire
 * values and local writes, and tables pair them with the expected outcome. The queryView cases
 * share one two-document base that is not rebuilt between them, so a view that altered its input
 * would spoil later cases. The docView and diff tables bring their own starting states.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Value, WireQuery, WireWrite } from '@nearby/protocol';
import { diff, docView, queryView, type BaseDoc } from './view';
import type { LocalWrite } from './writeQueue';

/**
 * The wire form carries integers as strings: int(2) is { integerValue: '2' }.
 */
const int = (n: number): Value => ({ integerValue: String(n) });
const str = (s: string): Value => ({ stringValue: s });

const col = 'rooms/r/messages';
/**
 * The gap between t 1 and t 3 lets an own write with t 2 land in the middle, which shows that it
 * is sorted in and not just appended.
 */
const base: BaseDoc[] = [
  { id: 'a', fields: { t: int(1), room: str('x') }, updateTime: 10 },
  { id: 'b', fields: { t: int(3), room: str('x') }, updateTime: 11 },
];
const byTime: WireQuery = {
  collection: col,
  where: [{ field: 'room', op: '==', value: str('x') }],
  orderBy: { field: 't', direction: 'asc' },
};

/**
 * An add names its collection and id separately while the other writes carry a whole path, so the
 * path is put together here: adding 'n' gives 'rooms/r/messages/n'.
 */
const local = (write: WireWrite, state: 'pending' | 'failed' = 'pending'): LocalWrite => ({
  path: write.op === 'add' ? `${write.body.collection}/${write.body.id}` : write.body.path,
  write,
  state,
});
/**
 * Leaving out the state passes undefined on, which makes the default in local() apply: the write
 * is pending.
 */
const add = (id: string, fields: Fields, state?: 'pending' | 'failed') =>
  local({ op: 'add', body: { collection: col, id, fields } }, state);
const update = (id: string, fields: Fields, state?: 'pending' | 'failed') =>
  local({ op: 'update', body: { path: `${col}/${id}`, fields } }, state);
/**
 * Unlike set below, a merge gives only some of the fields, so its outcome depends on a stored
 * document the client may not hold.
 */
const merge = (id: string, fields: Fields) =>
  local({ op: 'set', body: { path: `${col}/${id}`, fields, merge: true } });
/**
 * Without merge the fields are the whole document, so the outcome is known even when the server's
 * result does not include it.
 */
const set = (id: string, fields: Fields, state?: 'pending' | 'failed') =>
  local({ op: 'set', body: { path: `${col}/${id}`, fields } }, state);
const del = (id: string) => local({ op: 'delete', body: { path: `${col}/${id}` } });

/**
 * The shown ids are in display order. With a limit of 2, an own t 0 joins a (1) and b (3) before
 * the cut, leaving n and a. In the descending case b and c both have t 3, and c comes first
 * because ties by id follow the direction too. On a page starting after t 0, a new t 2 stays out
 * although it sorts behind the cursor, while b, already on the page, stays even when its t becomes
 * 0.
 */
type Row = [name: string, q: WireQuery, writes: LocalWrite[], shown: string[]];

// Each shown document as "id:state", state "-" for the server's own.
const rows: Row[] = [
  ['the server result alone', byTime, [], ['a:-', 'b:-']],
  [
    'an own add lands at its place in the order',
    byTime,
    [add('n', { t: int(2), room: str('x') })],
    ['a:-', 'n:pending', 'b:-'],
  ],
  [
    'an add the filter refuses does not show',
    byTime,
    [add('n', { t: int(2), room: str('y') })],
    ['a:-', 'b:-'],
  ],
  [
    'an add without the order field does not show',
    byTime,
    [add('n', { room: str('x') })],
    ['a:-', 'b:-'],
  ],
  ['an update moves a document', byTime, [update('a', { t: int(5) })], ['b:-', 'a:pending']],
  ['an update out of the filter takes it out', byTime, [update('a', { room: str('y') })], ['b:-']],
  [
    'a merge into a document outside the result stays unknown',
    byTime,
    [merge('z', { t: int(0), room: str('x') })],
    ['a:-', 'b:-'],
  ],
  [
    'a whole new state of a document outside the result shows',
    byTime,
    [set('z', { t: int(0), room: str('x') })],
    ['z:pending', 'a:-', 'b:-'],
  ],
  ['a delete takes a document out', byTime, [del('b')], ['a:-']],
  [
    'a refused add stays, as failed',
    byTime,
    [add('n', { t: int(9), room: str('x') }, 'failed')],
    ['a:-', 'b:-', 'n:failed'],
  ],
  [
    'a refused update of a stored document no longer shows',
    byTime,
    [update('a', { t: int(9) }, 'failed')],
    ['a:-', 'b:-'],
  ],
  [
    'a refused write under a pending one is pending',
    byTime,
    [add('n', { t: int(0), room: str('x') }, 'failed'), update('n', { t: int(4) })],
    ['a:-', 'b:-', 'n:pending'],
  ],
  [
    'the limit holds with own writes',
    { ...byTime, limit: 2 },
    [add('n', { t: int(0), room: str('x') })],
    ['n:pending', 'a:-'],
  ],
  [
    'descending order, ties by id',
    { ...byTime, orderBy: { field: 't', direction: 'desc' } },
    [add('c', { t: int(3), room: str('x') })],
    ['c:pending', 'b:-', 'a:-'],
  ],
  [
    'a page (cursor) takes no new document',
    { ...byTime, startAfter: { values: [int(0)] } },
    [add('n', { t: int(2), room: str('x') })],
    ['a:-', 'b:-'],
  ],
  [
    'a page still shows changes of its own documents',
    { ...byTime, startAfter: { values: [int(0)] } },
    [update('b', { t: int(0) })],
    ['b:pending', 'a:-'],
  ],
  [
    'writes to other collections are not looked at',
    byTime,
    [local({ op: 'delete', body: { path: 'rooms/q/messages/a' } })],
    ['a:-', 'b:-'],
  ],
];

describe('queryView', () => {
  it.each(rows)('%s', (_name, q, writes, shown) => {
    const list = queryView(q, base, writes);
    // A document untouched by own writes has no state, which is printed as "-".
    expect(list.map((d) => `${d.id}:${d.state ?? '-'}`)).toEqual(shown);
  });

  it('keeps the server order when nothing of its own is there', () => {
    // The server's order is the truth: the view never re-sorts it on its own.
    const odd = [base[1], base[0]];
    // The base is turned round, t 3 before t 1, so a sort by the query's ascending order would
    // give a, b and fail here.
    expect(queryView(byTime, odd, []).map((d) => d.id)).toEqual(['b', 'a']);
  });
});

// The server state has three forms: fields for a known document, null for one known not to exist,
// and undefined for one not known yet. An update needs known fields to build on, so over undefined
// the result stays undefined with no state, whereas a merge over null creates the document.
describe('docView', () => {
  const path = `${col}/a`;
  it.each([
    ['server state alone', { t: int(1) }, [], { fields: { t: int(1) }, state: null }],
    [
      'an update over a known document',
      { t: int(1) },
      [update('a', { u: int(2) })],
      { fields: { t: int(1), u: int(2) }, state: 'pending' },
    ],
    [
      'an update of a document not known yet stays unknown',
      undefined,
      [update('a', { u: int(2) })],
      { fields: undefined, state: null },
    ],
    [
      'a merge creates a missing document',
      null,
      [merge('a', { u: int(2) })],
      { fields: { u: int(2) }, state: 'pending' },
    ],
    ['a delete', { t: int(1) }, [del('a')], { fields: null, state: 'pending' }],
    [
      'a refused update shows the server state',
      { t: int(1) },
      [update('a', { t: int(5) }, 'failed')],
      { fields: { t: int(1) }, state: null },
    ],
    [
      'a refused whole new state still shows',
      null,
      [set('a', { t: int(5) }, 'failed')],
      { fields: { t: int(5) }, state: 'failed' },
    ],
  ] as [string, Fields | null | undefined, LocalWrite[], unknown][])('%s', (_n, b, writes, out) => {
    // toEqual treats an undefined property like an absent one but tells it from null, so "unknown"
    // and "deleted" cannot pass for each other.
    expect(docView(path, b, writes)).toEqual(out);
  });
});

describe('diff', () => {
  const d = (...ids: string[]) => ids.map((id) => ({ id }));
  // Maps each id to a version key; a key going from '1' to '2' is what makes a document count as
  // modified.
  const keys = (entries: Record<string, string>) => new Map(Object.entries(entries));
  // Prints a change as "type id old>new", where -1 stands for the list the document is not in.
  const show = (changes: ReturnType<typeof diff<{ id: string }>>) =>
    changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);

  // The columns are the keys shown before (null when nothing was shown yet), the old list, the new
  // keys, the new list and whether moves are reported. Without that flag, removing a from a, b
  // yields only "removed a 0>-1", although b slides from 1 to 0. With it, swapping the two reports
  // both as modified even though their keys are unchanged.
  it.each([
    [
      'everything is added the first time',
      null,
      d(),
      keys({ a: '1', b: '1' }),
      d('a', 'b'),
      false,
      ['added a -1>0', 'added b -1>1'],
    ],
    [
      'a removal and an addition',
      keys({ a: '1', b: '1' }),
      d('a', 'b'),
      keys({ b: '1', c: '1' }),
      d('b', 'c'),
      false,
      ['removed a 0>-1', 'added c -1>1'],
    ],
    [
      'a new version is modified',
      keys({ a: '1', b: '1' }),
      d('a', 'b'),
      keys({ a: '2', b: '1' }),
      d('a', 'b'),
      false,
      ['modified a 0>0'],
    ],
    [
      'a document moved by others is no change of its own',
      keys({ a: '1', b: '1' }),
      d('a', 'b'),
      keys({ b: '1' }),
      d('b'),
      false,
      ['removed a 0>-1'],
    ],
    [
      'after a resubscription, a move is named',
      keys({ a: '1', b: '1' }),
      d('a', 'b'),
      keys({ b: '1', a: '1' }),
      d('b', 'a'),
      true,
      ['modified b 1>0', 'modified a 0>1'],
    ],
    ['nothing changed', keys({ a: '1' }), d('a'), keys({ a: '1' }), d('a'), true, []],
  ] as [
    string,
    Map<string, string> | null,
    { id: string }[],
    Map<string, string>,
    { id: string }[],
    boolean,
    string[],
  ][])('%s', (_n, shown, before, k, after, moves, out) => {
    // Comparing whole arrays also fixes the order of the changes: the removal of a comes before
    // the addition of c.
    expect(show(diff(shown, before, k, after, moves))).toEqual(out);
  });
});
