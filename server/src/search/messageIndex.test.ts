/*
 * Tests the message index on an in-memory SQLite database: filling it from older documents,
 * keeping it right while writes go on, and paging through matches. `olderStore` writes its
 * documents first and connects the index to commits afterwards, so only `fillStep` can index
 * those, while later writes index themselves through `note`.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqliteDocuments } from '../db/sqlite-documents.js';
import { DocumentStore } from '../store/store.js';
import { MessageIndex } from './messageIndex.js';

const msg = (text: string, seconds: number) => ({
  message: { stringValue: text },
  time: { timestampValue: { seconds, nanos: 0 } },
});
const chat = 'public_chats/g/message';

/** A store whose messages were written before the index existed, then the index. */
function olderStore(count: number) {
  const db = new Database(':memory:');
  const store = new DocumentStore(new SqliteDocuments(db));
  for (let i = 0; i < count; i++)
    store.write({
      kind: 'set',
      path: `${chat}/m${i}`,
      fields: msg(`word ${i}`, 100 + i),
      merge: false,
    });
  // This path sorts after `public_chats0`, where the walk ends. If it were read, the third step of
  // the first test would count 2 documents instead of 1.
  store.write({ kind: 'set', path: 'users/u1', fields: msg('word user', 1), merge: false });
  const index = new MessageIndex(db, 'sqlite');
  store.duringCommit((c) => index.note(c));
  const found = () => index.page(chat, ['word'], null, 100).map((h) => h.path);
  return { store, index, found };
}

describe('filling the index of an older database', () => {
  it('goes a batch at a time and knows when it is done', () => {
    const { index, found } = olderStore(5);
    expect(index.filled).toBe(false);
    expect(index.fillStep(2)).toBe(2);
    // The walk goes by path, so `m0` and `m1` come first; the search lists the later time first.
    expect(found()).toEqual([`${chat}/m1`, `${chat}/m0`]);
    expect(index.fillStep(2)).toBe(2);
    // The walk covers the two message collections only: the user record is not read.
    expect(index.fillStep(2)).toBe(1);
    // One document for a batch of 2 is a short batch, which marks the filling as done. With four
    // messages, a third step reading 0 would be needed.
    expect(index.filled).toBe(true);
    expect(index.fillStep(2)).toBe(0);
    expect(found()).toEqual([4, 3, 2, 1, 0].map((i) => `${chat}/m${i}`));
  });

  it('never puts back what a write changed meanwhile, on either side of where it stands', () => {
    const { store, index, found } = olderStore(4);
    index.fillStep(2);
    // Already filled: the write's own indexing holds.
    store.write({ kind: 'delete', path: `${chat}/m0` });
    store.write({ kind: 'set', path: `${chat}/m1`, fields: msg('other', 101), merge: false });
    // Not reached yet: the filling reads the document as it is now.
    store.write({ kind: 'delete', path: `${chat}/m3` });
    // The work happens in the condition: one step reads `m2` alone, the next answers 0 and ends
    // the loop.
    while (index.fillStep(2) > 0);
    expect(found()).toEqual([`${chat}/m2`]);
    expect(index.page(chat, ['oth'], null, 10).map((h) => h.path)).toEqual([`${chat}/m1`]);
  });

  it('orders messages of one millisecond apart and pages between them', () => {
    const { store, index } = olderStore(0);
    for (const id of ['a', 'b', 'c'])
      store.write({ kind: 'set', path: `${chat}/${id}`, fields: msg('same', 7), merge: false });
    const first = index.page(chat, ['same'], null, 2);
    // Second 7 starts at sort 7000 * 1024 = 7168000, so the three messages take 7168000 to
    // 7168002. The first page ends at 7168001, and the next takes only what lies strictly below
    // it.
    const rest = index.page(chat, ['same'], first[1].sort, 2);
    expect([...first, ...rest].map((h) => h.path).sort()).toEqual(
      ['a', 'b', 'c'].map((i) => `${chat}/${i}`),
    );
    // An edit keeps its place.
    store.write({ kind: 'set', path: `${chat}/a`, fields: msg('same again', 7), merge: false });
    // The edited message is removed and inserted again with its old sort, as its millisecond is
    // unchanged. A fresh slot would be 7168003 and change this list.
    expect(index.page(chat, ['same'], null, 3).map((h) => h.sort)).toEqual(
      [...first, ...rest].map((h) => h.sort),
    );
  });

  it('searches through the word index, newest first, not by sorting every match', () => {
    const steps = olderStore(0).index.explain().join('\n');
    expect(steps).toMatch(/VIRTUAL TABLE INDEX/);
    // SQLite names a temporary B-tree in its plan when it has to sort rows itself, which would
    // mean collecting every match before the limit applies.
    expect(steps).not.toMatch(/TEMP B-TREE/);
  });
});
