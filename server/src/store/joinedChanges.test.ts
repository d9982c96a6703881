/*
 * Checks that JoinedChanges can replace several commits' frames by one. A small in-memory database
 * takes random commits, the query window turns each into changes, and two client views are rebuilt
 * from them: one frame by frame, the other from the joined frame at the end of each round. Both
 * views must agree with each other and with the window. Two further tests fix the cases of a
 * single commit and of changes that cancel out.
 */
import { applyChanges, type WireChange, type WireDoc } from '@nearby/protocol';
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../db/documents.js';
import { JoinedChanges } from './joinedChanges.js';
import { toFields } from './plain.js';
import { parseQuery } from './query.js';
import {
  applyToWindow,
  entryOf,
  rewindow,
  windowOf,
  type QueryWindow,
  type WindowChange,
} from './queryWindow.js';
import type { Fields } from './values.js';

/**
 * A result followed through random commits (additions, moves, edits, removals, in limited
 * windows and open ones): the changes of many commits joined into one frame must rebuild
 * on the client exactly what the frames of each commit rebuild one after another, and
 * every oldIndex must name the document where it stood before the frame.
 */

const stored = (id: string, t: number, v: number): StoredDoc => ({
  path: `c/${id}`,
  parent: 'c',
  id,
  fields: toFields({ t, v }) as Fields,
  updateTime: v,
  createTime: 0,
});
const json = (d: StoredDoc) => JSON.stringify(d.fields);

/**
 * Puts window changes into the form the client's applyChanges takes. A change without `fieldsJson`
 * gets neither fields nor updateTime, as spreading `false` adds nothing.
 */
function wire(changes: WindowChange[]): WireChange[] {
  return changes.map((c) => ({
    type: c.type,
    id: c.id,
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
    ...(c.fieldsJson !== undefined && {
      fields: JSON.parse(c.fieldsJson) as Fields,
      updateTime: c.updateTime,
    }),
  }));
}

/** The client's rebuild, checking first that each oldIndex points at its document. */
function rebuild(docs: WireDoc[], changes: WindowChange[]): WireDoc[] {
  // All old indexes are checked against the list before any change is applied, since they refer to
  // the result as it was before the whole frame. New indexes are checked afterwards, against the
  // finished result.
  for (const c of changes) {
    if (c.type === 'added') expect(c.oldIndex).toBe(-1);
    else expect(docs[c.oldIndex]?.id).toBe(c.id);
  }
  const next = applyChanges(docs, wire(changes));
  for (const c of changes) if (c.type !== 'removed') expect(next[c.newIndex].id).toBe(c.id);
  return next;
}

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number): () => number {
  // The state must not be zero: shifts and XORs would keep it zero for good, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result is at least
    // 0 and below 1.
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * `db` holds every document, `w` only the part the query shows. `version` goes up with each
 * document written and becomes both its `v` and its updateTime, so no two writes look alike.
 */
interface World {
  w: QueryWindow;
  db: Map<string, StoredDoc>;
  version: number;
}

/** The query as the database would answer it now. */
function run(world: World): StoredDoc[] {
  // Orders by `t`, then by path as text: with equal `t`, `c/d12` comes before `c/d3`. With 40
  // possible ids and 30 values of `t`, ties do occur.
  const docs = [...world.db.values()].sort((a, b) => {
    const ta = Number((a.fields.t as { integerValue: string }).integerValue);
    const tb = Number((b.fields.t as { integerValue: string }).integerValue);
    return ta - tb || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  });
  const limit = world.w.plan.limit;
  return limit === null ? docs : docs.slice(0, limit);
}

/** One random commit on the world's database, applied to its window as the store does. */
function commit(world: World, rnd: () => number): WindowChange[] {
  const ids = [...world.db.keys()];
  // Below 0.45 a document is written under one of 40 ids, replacing any that is there; below 0.7
  // one is deleted, below 0.85 one gets a new `t`, and otherwise only `v` changes. A pick of 0.8,
  // for example, is a move. An empty database leaves only the first choice.
  const pick = rnd();
  let path: string;
  let after: StoredDoc | null;
  if (ids.length === 0 || pick < 0.45) {
    const id = `d${Math.floor(rnd() * 40)}`;
    path = `c/${id}`;
    after = stored(id, Math.floor(rnd() * 30), ++world.version);
  } else {
    path = ids[Math.floor(rnd() * ids.length)];
    const id = path.slice(2);
    const old = world.db.get(path)!;
    if (pick < 0.7) after = null;
    else if (pick < 0.85)
      after = { ...old, ...stored(id, Math.floor(rnd() * 30), ++world.version) };
    else
      after = {
        ...old,
        fields: toFields({
          t: Number((old.fields.t as { integerValue: string }).integerValue),
          v: ++world.version,
        }) as Fields,
        updateTime: world.version,
      };
  }
  // The database changes first, because `run` below must answer with this commit included.
  if (after) world.db.set(path, after);
  else world.db.delete(path);
  // Undefined when the document was not in the window, even if the database had it.
  const old = world.w.byPath.get(path);
  const next = after ? entryOf(world.w.plan, after) : null;
  // When applyToWindow gives no changes to use, the window is rebuilt from a fresh run of the
  // query.
  return (
    applyToWindow(world.w, old, next, after ? json(after) : '') ??
    rewindow(world.w, run(world), path, json)
  );
}

const shown = (docs: WireDoc[]) => docs.map((d) => `${d.id}:${JSON.stringify(d.fields)}`);

describe('changes of several commits joined into one frame', () => {
  it.each([
    ['an open result', null],
    ['a window of 5', 5],
    ['a window of 1', 1],
  ])('rebuild the same result as one frame per commit: %s', (_name, limit) => {
    const plan = parseQuery({
      collection: 'c',
      orderBy: { field: 't' },
      ...(limit === null ? {} : { limit }),
    });
    // Every seed gives a fixed sequence of six rounds with one to eight commits each, and the
    // failure message names the seed and the round.
    for (let seed = 1; seed <= 150; seed++) {
      const rnd = random(seed);
      const world: World = { w: windowOf(plan, []), db: new Map(), version: 0 };
      // Both views live on across the rounds, so a mistake in one joined frame also upsets the
      // indexes of the next.
      let perCommit: WireDoc[] = [];
      let joinedView: WireDoc[] = [];
      for (let round = 0; round < 6; round++) {
        const joined = new JoinedChanges();
        const commits = 1 + Math.floor(rnd() * 8);
        for (let k = 0; k < commits; k++) {
          const changes = commit(world, rnd);
          perCommit = rebuild(perCommit, changes);
          joined.add(changes);
        }
        // Called after the round's last commit, with the window in its final state.
        joinedView = rebuild(joinedView, joined.result(world.w));
        expect(shown(joinedView), `seed ${seed}, round ${round}`).toEqual(shown(perCommit));
        // Comparing with the window too catches the case where both views are wrong in the same
        // way.
        expect(joinedView.map((d) => d.id)).toEqual(world.w.entries.map((e) => e.id));
      }
    }
  });

  it('one commit alone goes out as it came', () => {
    const plan = parseQuery({ collection: 'c', orderBy: { field: 't' }, limit: 2 });
    const w = windowOf(plan, [entryOf(plan, stored('a', 1, 1)), entryOf(plan, stored('b', 2, 1))]);
    const d = stored('n', 0, 2);
    const changes = applyToWindow(w, undefined, entryOf(plan, d), json(d))!;
    const joined = new JoinedChanges();
    joined.add(changes);
    // `toBe` asks for the very same array, so a single commit's changes are passed on and not
    // worked out anew.
    expect(joined.result(w)).toBe(changes);
    // The window of 2 holds a at 1 and b at 2; n at 0 sorts first, which pushes b out.
    expect(changes.map((c) => `${c.type} ${c.id}`)).toEqual(['removed b', 'added n']);
  });

  it('a document added and removed again within the run is not mentioned', () => {
    const plan = parseQuery({ collection: 'c', orderBy: { field: 't' } });
    const w = windowOf(plan, [entryOf(plan, stored('a', 1, 1))]);
    const d = stored('x', 5, 2);
    const e = entryOf(plan, d);
    const joined = new JoinedChanges();
    joined.add(applyToWindow(w, undefined, e, json(d))!);
    // The entry is looked up in the window after the add, and the JSON is empty because no
    // document is left to send.
    joined.add(applyToWindow(w, w.byPath.get('c/x'), null, '')!);
    expect(joined.result(w)).toEqual([]);
  });
});
