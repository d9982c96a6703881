// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbOutboxStorage,
  Outbox,
  type OutboxEntry,
  type OutboxStorage,
  type UploadEntry,
  type WriteEntry,
} from './outbox';

const write = (uid: string, writeId: string): Omit<WriteEntry, 'seq'> => ({
  kind: 'write',
  uid,
  writeId,
  write: { op: 'add', body: { collection: 'c', id: writeId, fields: {} } },
});
const ids = (entries: readonly OutboxEntry[]) =>
  entries.map((e) =>
    e.kind === 'write' ? e.writeId : e.kind === 'upload' ? e.uploadId : e.pushId,
  );

/** IndexedDB that runs out of room after `room` entries, as a full disk does. */
class FullAfter implements OutboxStorage {
  constructor(
    readonly inner: OutboxStorage,
    public room: number,
  ) {}
  getAll() {
    return this.inner.getAll();
  }
  async put(e: OutboxEntry) {
    const stored = (await this.inner.getAll()).some((x) => x.seq === e.seq);
    if (!stored && (await this.inner.getAll()).length >= this.room)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return this.inner.put(e);
  }
  delete(seq: number) {
    return this.inner.delete(seq);
  }
}

/** A clock that stands still at `ms`, as two runs within one millisecond see it. */
const at = (ms: number) => () => ms;
const noError = (err: unknown) => {
  throw err;
};

describe('the outbox', () => {
  // The phone's clock in the run after the first: the same millisecond (a fast reload),
  // set back (the clock was corrected) or ahead. Queue order must not depend on it.
  it.each([
    ['the same millisecond', 5_000],
    ['a clock set back', 1_000],
    ['a clock gone ahead', 9_000],
  ])(
    'keeps entries in order across reloads, new ones after the stored ones (%s)',
    async (_n, later) => {
      const idb = new IDBFactory();
      const first = new Outbox(new IndexedDbOutboxStorage(idb), noError, at(5_000));
      await first.loaded;
      for (const id of ['w1', 'w2', 'w3']) first.add(write('u1', id));
      await first.flushed();
      await first.remove(first.all()[1]);

      // A reload: a write made before the stored queue is read still goes after it.
      const second = new Outbox(new IndexedDbOutboxStorage(idb), noError, at(later));
      second.add(write('u1', 'w4'));
      await second.loaded;
      expect(ids(second.all())).toEqual(['w1', 'w3', 'w4']);
      second.add(write('u1', 'w5'));
      await second.flushed();
      const third = new Outbox(new IndexedDbOutboxStorage(idb), noError, at(later));
      await third.loaded;
      expect(ids(third.all())).toEqual(['w1', 'w3', 'w4', 'w5']);
      // A retry goes to the end with its write id unchanged, and stays there after a reload.
      const [w1] = third.all();
      w1.failed = { code: 'permission-denied', message: 'no' };
      await third.update(w1);
      await third.requeue(w1);
      expect(ids(third.all())).toEqual(['w3', 'w4', 'w5', 'w1']);
      const fourth = new Outbox(new IndexedDbOutboxStorage(idb), noError, at(later));
      await fourth.loaded;
      expect(ids(fourth.all())).toEqual(['w3', 'w4', 'w5', 'w1']);
      expect(fourth.all()[3].failed).toBeUndefined();
    },
  );

  it('gives a write made while one stored entry of the same millisecond is read a number of its own', async () => {
    const idb = new IDBFactory();
    const first = new Outbox(new IndexedDbOutboxStorage(idb), noError, at(5_000));
    first.add(write('u1', 'w1'));
    await first.flushed();
    const second = new Outbox(new IndexedDbOutboxStorage(idb), noError, at(5_000));
    second.add(write('u1', 'w2'));
    await second.flushed();
    const third = new Outbox(new IndexedDbOutboxStorage(idb), noError, at(5_000));
    await third.loaded;
    expect(ids(third.all())).toEqual(['w1', 'w2']);
  });

  it('removes an entry once: removing it again leaves the others', async () => {
    const box = new Outbox(new IndexedDbOutboxStorage(new IDBFactory()), noError, at(0));
    await box.loaded;
    for (const id of ['a', 'b', 'c']) box.add(write('u1', id));
    const [a] = box.all();
    await box.remove(a);
    await box.remove(a);
    expect(ids(box.all())).toEqual(['b', 'c']);
  });

  it('when IndexedDB is full keeps the rest in memory, and stores only the oldest part', async () => {
    const idb = new IDBFactory();
    const storage = new FullAfter(new IndexedDbOutboxStorage(idb), 2);
    const errors: unknown[] = [];
    const box = new Outbox(storage, (e) => errors.push(e));
    await box.loaded;
    for (const id of ['a', 'b', 'c', 'd']) box.add(write('u1', id));
    await box.flushed();
    // Nothing is lost while the app runs: all four are queued, in order.
    expect(ids(box.all())).toEqual(['a', 'b', 'c', 'd']);
    expect(box.all().map((e) => box.isMemoryOnly(e.seq))).toEqual([false, false, true, true]);
    expect(errors).toHaveLength(1);

    // Room again after 'a' went out: 'e' would come after unstored 'c' and 'd', so it
    // stays in memory too; a reload replays a prefix of the queue, never a later write alone.
    await box.remove(box.all()[0]);
    storage.room = 10;
    box.add(write('u1', 'e'));
    await box.flushed();
    const reloaded = new Outbox(new IndexedDbOutboxStorage(idb));
    await reloaded.loaded;
    expect(ids(reloaded.all())).toEqual(['b']);

    // Once the unstored entries are gone, new ones are stored again.
    for (const e of [...box.all()]) await box.remove(e);
    box.add(write('u1', 'f'));
    await box.flushed();
    const later = new Outbox(new IndexedDbOutboxStorage(idb));
    await later.loaded;
    expect(ids(later.all())).toEqual(['f']);
  });

  it('keeps the bytes of an upload', async () => {
    const idb = new IDBFactory();
    const box = new Outbox(new IndexedDbOutboxStorage(idb));
    box.add<UploadEntry>({
      kind: 'upload',
      uid: 'u1',
      uploadId: 'up1',
      path: 'chatImages/a_b/1/u1',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 7]),
    });
    await box.flushed();
    const again = new Outbox(new IndexedDbOutboxStorage(idb));
    await again.loaded;
    const [e] = again.all();
    expect(e.kind === 'upload' && [...e.bytes]).toEqual([0xff, 0xd8, 0xff, 7]);
  });
});
