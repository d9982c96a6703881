// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../cloud/values';
import { startStoreServer, stopTestServer, type ServerUsers } from '../testing/realServer';
import { compareContacts, Contact, pairId } from './ContactsController';

const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
/**
 * The id doubles as the username and the owner is fixed, so a failing order test can be read
 * straight from the ids; a null time stands for a contact never written to.
 */
const contact = (id: string, time: Timestamp | null) =>
  new Contact(id, `${id}@example.com`, 'owner', time, id, true);

describe('contact order', () => {
  it('puts the newest message first and contacts never written to last', () => {
    const ten = contact('ten', at(36_000));
    const eleven = contact('eleven', at(39_600));
    const never = contact('never', null);
    // The input starts with the contact that must end last. Between the other two, the comparison
    // gives 39,600 - 36,000 = 3,600 for (ten, eleven), which is positive, so eleven moves ahead.
    expect([never, ten, eleven].sort(compareContacts).map((c) => c.contactId)).toEqual([
      'eleven',
      'ten',
      'never',
    ]);
  });

  it.each([
    ['both without time', null, null, 0],
    ['only the first without time', null, at(5), 1],
    ['only the second without time', at(5), null, -1],
    ['same second, later nanoseconds first', at(5, 2), at(5, 1), -1],
    ['same second, earlier nanoseconds after', at(5, 1), at(5, 2), 1],
    ['same instant', at(5, 1), at(5, 1), 0],
  ])('%s', (_, ta, tb, sign) => {
    // The comparator returns a plain difference of seconds or nanoseconds, so only its sign is
    // part of the contract. For (5 s, 2 ns) against (5 s, 1 ns) it yields 1 - 2 = -1.
    expect(Math.sign(compareContacts(contact('a', ta), contact('b', tb)))).toBe(sign);
  });

  it('names the pair document the same whichever user found the pair', () => {
    expect(pairId('b7', 'a9')).toBe('a9-b7');
    expect(pairId('a9', 'b7')).toBe('a9-b7');
  });
});

describe('Contact records', () => {
  const stored = {
    contactId: 'c-uid',
    email: 'cleo@example.com',
    userId: 'o-uid',
    proImage: 'https://pics.example/cleo.jpg',
    username: 'cleo',
    isRead: false,
    time: at(1_700_000_000, 123_456_789),
  };

  it('reads every field and writes them back (the picture copy is not kept)', () => {
    const c = Contact.fromJson(stored);
    expect(c).toEqual(
      new Contact('c-uid', 'cleo@example.com', 'o-uid', stored.time, 'cleo', false),
    );
    const { proImage: _, ...kept } = stored;
    expect(c.toJson()).toEqual(kept);
    // `toJson` drops the picture, yet `fromJson` demands a text there, so a written contact reads
    // back only once `proImage` is supplied again; an empty text is enough.
    expect(Contact.fromJson({ ...c.toJson(), proImage: '' })).toEqual(c);
  });

  it.each([
    ['a missing time', { time: undefined }],
    ['a null time', { time: null }],
  ])('reads %s as no time', (_, change) => {
    const c = Contact.fromJson({ ...stored, ...change });
    expect(c.time).toBeNull();
    // The key must be absent, not null: `toJson` adds `time` only when there is one.
    expect(c.toJson()).not.toHaveProperty('time');
  });

  it.each([
    ['without proImage', { proImage: undefined }],
    ['with a numeric username', { username: 7 }],
    ['with isRead as text', { isRead: 'true' }],
    ['without contactId', { contactId: undefined }],
    ['with a time that is not a time stamp', { time: '10:00' }],
  ])('cannot read a document %s', (_, change) => {
    // An undefined value in `change` overrides the stored one, so the spread acts like a missing
    // field. Each row breaks a single field, which shows that no check leans on another.
    expect(() => Contact.fromJson({ ...stored, ...change })).toThrow();
  });
});

interface Server {
  url: string;
  ctx: {
    store: {
      get(path: string): Record<string, unknown> | null;
      set(path: string, v: object): void;
      delete(path: string): void;
    };
  };
  close(): Promise<void>;
}

describe('ContactsController against the server', () => {
  let server: Server;
  let users: ServerUsers<Server>;
  // Times placed directly in the server's store are built with this class, which the start helper
  // hands back, not with the `Timestamp` imported above.
  let ServerTimestamp: new (s: number, n: number) => object;

  beforeAll(async () => {
    ({ server, users, ServerTimestamp } = await startStoreServer<Server>());
  });
  afterAll(() => stopTestServer(server));

  // Without `seconds` the `time` key is left out altogether, which is how a contact never written
  // to is stored here.
  const entry = (owner: string, other: string, name: string, seconds?: number) => ({
    userId: owner,
    contactId: other,
    email: `${name}@example.com`,
    proImage: '',
    username: name,
    isRead: true,
    ...(seconds === undefined ? {} : { time: new ServerTimestamp(seconds, 0) }),
  });

  it('follows the contacts sorted, keeps the list through an unreadable document, and deletes both sides', async () => {
    const me = await users.createUser(server);
    const cloud = await import('../cloud');
    // Signing in has to come before `getContacts`: without a current uid it only logs an error and
    // binds nothing, and the waits below would not end.
    await cloud.signInWithEmailAndPassword(cloud.getAuth(), me.email, me.password);
    const { ContactsController } = await import('./ContactsController');
    const { when } = await import('mobx');
    const base = `accepted_c/${me.uid}/contacts`;
    server.ctx.store.set(`${base}/u-old`, entry(me.uid, 'u-old', 'old', 100));
    server.ctx.store.set(`${base}/u-never`, entry(me.uid, 'u-never', 'never'));
    // The other user's side of the pair, stored so that the deletion further down can be seen to
    // remove both documents.
    server.ctx.store.set(`accepted_c/u-old/contacts/${me.uid}`, entry('u-old', me.uid, 'me'));

    const controller = new ContactsController();
    controller.onInit();
    const names = () => controller.contactList.map((c) => c.username);
    controller.getContacts();
    // `getContacts` returns before the list is filled, so the test waits on the observable list
    // itself.
    await when(() => controller.contactList.length === 2);
    expect(names()).toEqual(['old', 'never']);

    server.ctx.store.set(`${base}/u-new`, entry(me.uid, 'u-new', 'new', 200));
    await when(() => controller.contactList.length === 3);
    expect(names()).toEqual(['new', 'old', 'never']);

    // Entries that cannot be read (no picture field; a `time` that is a text or a map,
    // stored before the server checked types) are logged and left out, one by one; the
    // readable ones still follow the store.
    const log = vi.spyOn(console, 'log');
    // Its time of 300 would put this entry first if it were read, so its absence from the names is
    // no accident of order.
    const { proImage: _, ...noPicture } = entry(me.uid, 'u-broken', 'broken', 300);
    server.ctx.store.set(`${base}/u-broken`, noPicture);
    server.ctx.store.set(`${base}/u-text`, { ...entry(me.uid, 'u-text', 'text'), time: 'noon' });
    server.ctx.store.set(`${base}/u-map`, { ...entry(me.uid, 'u-map', 'map'), time: { a: 1 } });
    // This write comes last and moves a readable contact to the top (250 before 200 and 100),
    // which gives the wait below a visible change to look for.
    server.ctx.store.set(`${base}/u-never`, entry(me.uid, 'u-never', 'never', 250));
    await when(() => controller.contactList[0]?.username === 'never');
    expect(names()).toEqual(['never', 'new', 'old']);
    for (const id of ['u-broken', 'u-text', 'u-map'])
      expect(log).toHaveBeenCalledWith(
        `Skipping unreadable contact ${id}: `,
        expect.any(TypeError),
      );
    // Checked before the second `getContacts` call, because that call logs this very message when
    // it finds the binding in place.
    expect(log).not.toHaveBeenCalledWith(
      'Error fetching and sorting contacts: ',
      expect.anything(),
    );
    log.mockRestore();
    // `acceptedContactDocs` holds raw documents without the readability filter, so these three
    // would otherwise count in the length of 2 expected at the end.
    for (const id of ['u-broken', 'u-text', 'u-map']) server.ctx.store.delete(`${base}/${id}`);

    // A second call on the shared controller keeps the one binding.
    controller.getContacts();
    // The controller filters its own list once the remote deletion succeeds, so the names can be
    // checked right after the await.
    await controller.deleteContact('u-old');
    expect(names()).toEqual(['never', 'new']);
    expect(server.ctx.store.get(`${base}/u-old`)).toBeNull();
    expect(server.ctx.store.get(`accepted_c/u-old/contacts/${me.uid}`)).toBeNull();

    await controller.fetchAcceptedContacts();
    // The awaited call only starts the binding; its documents arrive later. The two left are
    // `u-new` and `u-never`.
    await when(() => controller.acceptedContactDocs.length === 2);
    controller.onClose();
    await cloud.signOut(cloud.getAuth());
  });
});
