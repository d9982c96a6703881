/*
 * Runs a table of requests against one started server and checks what the access rules allow,
 * refuse and leave untouched. beforeAll creates three users and the ids derived from them; the
 * table holds functions for paths and data, because it is built before those users exist. For each
 * case the runner seeds the store directly, sends one HTTP call as the named user and compares the
 * status. Documents stay in the store between cases, so the order of the table matters: several
 * cases build on what earlier ones wrote. Further tests cover bad tokens and live listeners on the
 * same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIdToken } from '../auth/tokens.js';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { arr, bool, call, roomMessage, SocketClient, str, ts } from '../store/testing.js';
import { GeoPoint, toFields as wire } from '../store/plain.js';

/**
 * These are filled in by beforeAll, after the case table has already been evaluated. Reading A.uid
 * or room directly in the table would throw or give the initial value, which is why each path,
 * seed and body there sits inside a function.
 */
let server: TestServer;
let A: TestUser;
let B: TestUser;
let C: TestUser;
let room = '';
let pair = '';

beforeAll(async () => {
  server = await startServer();
  [A, B, C] = [await createUser(server), await createUser(server), await createUser(server)];
  // Requests go only to users who have a record.
  for (const [u, name] of [
    [A, 'rules-a'],
    [B, 'rules-b'],
    [C, 'rules-c'],
  ] as const)
    server.ctx.store.set(`users/${u.uid}`, { uid: u.uid, email: u.email, username: name });
  // Sorting the two uids gives one id for the two users whichever of them comes first. With the
  // uids 'b2' and 'a1', room is 'a1_b2' and pair is 'a1-b2': same order, different separator.
  // Swapping the separators would point the room cases at ids that do not match their collection.
  const [lo, hi] = [A.uid, B.uid].sort();
  room = `${lo}_${hi}`;
  pair = `${lo}-${hi}`;
});
afterAll(() => server.close());

type Who = 'A' | 'B' | 'C' | null;
/**
 * The users are looked up when the function is called, so it has to run after beforeAll. Null
 * stands for a caller who is not signed in, and those cases expect 401 rather than 403.
 */
const token = (w: Who) => (w === null ? null : { A, B, C }[w].idToken);

/**
 * One request and the answer it must get. A case should differ from an allowed one in a single
 * respect, so that a refusal points at the rule under test.
 */
interface Case {
  name: string;
  as: Who;
  /** Documents put in place first, through the trusted store (plain values). */
  seed?: [path: () => string, data: () => Record<string, unknown>][];
  /**
   * The operation decides the shape of the body: get, set, update and delete name a document by
   * path, while add and query name a collection. The runner relies on this when it reads
   * body().path for the writing operations other than add.
   */
  op: 'get' | 'set' | 'update' | 'delete' | 'add' | 'query';
  /**
   * Called afresh on every use, up to three times for a refused write: to read the document
   * beforehand, to send the request and to read the document again. It must therefore give the
   * same path each time and have no side effects.
   */
  body: () => Record<string, unknown>;
  status: number;
}

/**
 * The status is a plain integer here, which a later case relies on when it sends the same number
 * as a double. Cases that change the entry seed it again so that they do not depend on what the
 * previous one left.
 */
const seedUserGroup: Case['seed'] = [
  [
    () => `users/${A.uid}/groups/g1`,
    () => ({ status: 1, groupId: 'g1', groupName: 'Main St', isGif: false }),
  ],
];
/**
 * likedBy starts as null, not as an empty list, so the first like has to be accepted over a null.
 * Seeding m1 again before each like also takes back the like stored by the case before.
 */
const seedMessage: Case['seed'] = [
  [() => 'public_chats/g1/message/m1', () => ({ sender: A.uid, message: 'hi', likedBy: null })],
];
/**
 * Two likes by users other than the sender, so a case can tell removing one's own like from
 * touching somebody else's. For instance, B leaving turns [C, B] into [C], which is allowed, while
 * an empty list also drops C.
 */
const seedLikedMessage: Case['seed'] = [
  [
    () => 'public_chats/g1/message/m2',
    () => ({ sender: A.uid, message: 'hi', likedBy: [C.uid, B.uid] }),
  ],
];
/**
 * The entry as it stands in the owner's list: contactId repeats the last part of the document path
 * and userId repeats the owner in it. Swapping the arguments gives the mirror entry, which is how
 * seedFriends makes both sides.
 */
const contactOf = (owner: TestUser, contact: TestUser) => ({
  userId: owner.uid,
  contactId: contact.uid,
  email: contact.email,
  proImage: '',
  username: 'b',
  isRead: true,
});
const seedContact: Case['seed'] = [
  [() => `accepted_c/${A.uid}/contacts/${B.uid}`, () => contactOf(A, B)],
];
/**
 * A friendship is two documents, one in each user's list. Seeding just the first would leave B
 * without an entry for A.
 */
const seedFriends: Case['seed'] = [
  ...seedContact,
  [() => `accepted_c/${B.uid}/contacts/${A.uid}`, () => contactOf(B, A)],
];
/** The first six characters of the address, which groups keep in `members` and `admin`. */
const prefix = (u: TestUser) => u.email.substring(0, 6);
/**
 * Changing the latitude changes the geopoint alone, since the longitude and the geohash are fixed.
 * That lets a case move a group while every other field stays equal. The admin is the uid and the
 * address prefix joined by an underscore, and the same prefix is the first member.
 */
const groupAt = (admin: TestUser, latitude: number) => ({
  groupName: 'Main St',
  admin: `${admin.uid}_${prefix(admin)}`,
  members: [prefix(admin)],
  groupId: 'g2',
  recentMessage: '',
  recentMessageSender: '',
  position: { geopoint: new GeoPoint(latitude, 2.25), geohash: 's00twy01m' },
});
const seedGroup: Case['seed'] = [[() => 'public_chats/g2', () => groupAt(A, 1.5)]];
const seedRequest: Case['seed'] = [
  [() => 'friend_requests/r1', () => ({ senderId: A.uid, receiverId: B.uid, status: 'pending' })],
];
const seedRoomMessage: Case['seed'] = [
  [
    () => `chat_rooms/${room}/messages/x1`,
    () => ({ senderId: A.uid, receiverId: B.uid, message: 'yo', like: '0' }),
  ],
];

/**
 * Cases run from top to bottom against the same store. The group 1.52.25, for example, is created
 * once and then joined, posted to and attacked by the cases below it, so moving or removing one of
 * those can change the outcome of others.
 */
const cases: Case[] = [
  // users
  {
    name: 'nobody signed in reads a user',
    as: null,
    op: 'get',
    body: () => ({ path: `users/${A.uid}` }),
    status: 401,
  },
  {
    name: 'nobody signed in writes a user',
    as: null,
    op: 'set',
    body: () => ({ path: `users/${A.uid}`, fields: {} }),
    status: 401,
  },
  {
    name: 'a user writes their own record',
    as: 'A',
    op: 'set',
    body: () => ({ path: `users/${A.uid}`, fields: { uid: str(A.uid) } }),
    status: 200,
  },
  {
    name: 'another user writes the record',
    as: 'B',
    op: 'set',
    body: () => ({ path: `users/${A.uid}`, merge: true, fields: { token: str('t') } }),
    status: 403,
  },
  {
    name: 'the owner hides from people nearby',
    as: 'A',
    op: 'set',
    body: () => ({ path: `users/${A.uid}`, merge: true, fields: { showNearby: bool(false) } }),
    status: 200,
  },
  {
    name: 'another user hides someone from people nearby',
    as: 'B',
    op: 'set',
    body: () => ({ path: `users/${A.uid}`, merge: true, fields: { showNearby: bool(false) } }),
    status: 403,
  },
  {
    name: 'the owner sets showNearby to a text',
    as: 'A',
    op: 'set',
    body: () => ({ path: `users/${A.uid}`, merge: true, fields: { showNearby: str('no') } }),
    status: 403,
  },
  {
    name: 'a new record with showNearby that is not a boolean',
    as: 'C',
    op: 'set',
    // The uid and username repeat what beforeAll stored for C, which leaves showNearby as the
    // field in question. An explicit null is a value of the wrong type here, not the same as
    // leaving the field out.
    body: () => ({
      path: `users/${C.uid}`,
      fields: { uid: str(C.uid), username: str('rules-c'), showNearby: { nullValue: null } },
    }),
    status: 403,
  },
  {
    name: 'the owner mutes a group place until further notice',
    as: 'A',
    op: 'set',
    // The id of a mute is built from its content: g_ and the group id, or u_ and the contact's
    // uid. A null until means there is no end, and it has to be written out, as a later case
    // without the field is refused.
    body: () => ({
      path: `users/${A.uid}/mutes/g_g1`,
      fields: { kind: str('group'), chatId: str('g1'), until: { nullValue: null } },
    }),
    status: 200,
  },
  {
    name: 'the owner mutes a contact for a while',
    as: 'A',
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/mutes/u_${B.uid}`,
      fields: { kind: str('contact'), chatId: str(B.uid), until: ts(1_900_000_000) },
    }),
    status: 200,
  },
  {
    name: 'another user sets a mute for someone else',
    as: 'B',
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/mutes/u_${B.uid}`,
      fields: { kind: str('contact'), chatId: str(B.uid), until: { nullValue: null } },
    }),
    status: 403,
  },
  {
    name: "another user lifts someone else's mute",
    as: 'B',
    seed: [
      [
        () => `users/${A.uid}/mutes/u_${B.uid}`,
        () => ({ kind: 'contact', chatId: B.uid, until: null }),
      ],
    ],
    op: 'delete',
    // The mute is seeded first so there is something to lose: the runner then checks that the
    // refused delete left it in place.
    body: () => ({ path: `users/${A.uid}/mutes/u_${B.uid}` }),
    status: 403,
  },
  {
    name: "another user reads someone else's mutes",
    as: 'B',
    op: 'query',
    body: () => ({ collection: `users/${A.uid}/mutes` }),
    status: 403,
  },
  {
    name: 'a mute stored under the id of another chat',
    as: 'A',
    op: 'set',
    // The id says g2 while chatId says g1. Every field is valid by itself, so the refusal rests on
    // the two having to agree.
    body: () => ({
      path: `users/${A.uid}/mutes/g_g2`,
      fields: { kind: str('group'), chatId: str('g1'), until: { nullValue: null } },
    }),
    status: 403,
  },
  {
    name: 'a mute whose end is not a time',
    as: 'A',
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/mutes/g_g1`,
      fields: { kind: str('group'), chatId: str('g1'), until: str('forever') },
    }),
    status: 403,
  },
  {
    name: 'a mute of an unknown kind, or with a field of its own',
    as: 'A',
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/mutes/g_g1`,
      fields: {
        kind: str('group'),
        chatId: str('g1'),
        until: { nullValue: null },
        note: str('x'),
      },
    }),
    status: 403,
  },
  {
    name: 'a mute without its end',
    as: 'A',
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/mutes/u_${B.uid}`,
      fields: { kind: str('contact'), chatId: str(B.uid) },
    }),
    status: 403,
  },
  {
    name: 'another user reads the record',
    as: 'B',
    op: 'get',
    body: () => ({ path: `users/${A.uid}` }),
    status: 200,
  },
  {
    name: 'the owner deletes the record',
    as: 'A',
    op: 'delete',
    body: () => ({ path: `users/${A.uid}` }),
    status: 403,
  },
  {
    name: 'a user searches users by name',
    as: 'B',
    op: 'query',
    body: () => ({
      collection: 'users',
      where: [{ field: 'username', op: '==', value: str('x') }],
      limit: 1,
    }),
    status: 200,
  },
  // users/{uid}/groups
  {
    name: 'the owner writes a group entry',
    as: 'A',
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/groups/g1`,
      fields: { status: { integerValue: '1' }, groupId: str('g1') },
    }),
    status: 200,
  },
  {
    name: 'another user who joined the group blocks (creating the entry)',
    as: 'B',
    seed: [[() => 'public_chats/new', () => ({ members: [prefix(B)] })]],
    op: 'set',
    // The entry does not exist yet, so this merge creates it with isBlock alone. What lets B write
    // into A's list is the seeded group, whose members include B's prefix.
    body: () => ({
      path: `users/${A.uid}/groups/new`,
      merge: true,
      fields: { isBlock: bool(true) },
    }),
    status: 200,
  },
  {
    name: 'another user who joined the group unblocks an existing entry',
    as: 'B',
    seed: [...seedUserGroup, [() => 'public_chats/g1', () => ({ members: [prefix(B)] })]],
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/groups/g1`,
      merge: true,
      fields: { isBlock: bool(false) },
    }),
    status: 200,
  },
  {
    name: 'another user merges more than isBlock',
    as: 'B',
    seed: seedUserGroup,
    op: 'set',
    // The group g1 still lists B as a member from the case before, so B may block here. It is the
    // extra groupName that makes the whole write fail: nothing is stored, not even the permitted
    // isBlock.
    body: () => ({
      path: `users/${A.uid}/groups/g1`,
      merge: true,
      fields: { isBlock: bool(true), groupName: str('x') },
    }),
    status: 403,
  },
  {
    name: "another user turns the entry's integer into a double while blocking",
    as: 'B',
    seed: seedUserGroup,
    op: 'set',
    // The number stays 1 and only its stored type changes. A comparison by numeric value would
    // take status for unchanged and let B alter a field besides isBlock.
    body: () => ({
      path: `users/${A.uid}/groups/g1`,
      merge: true,
      fields: { isBlock: bool(true), status: { doubleValue: 1 } },
    }),
    status: 403,
  },
  {
    name: 'another user replaces the entry with isBlock alone',
    as: 'B',
    seed: seedUserGroup,
    op: 'set',
    // Without merge the write replaces the document, so status, groupId and groupName would
    // disappear. The fields sent look like a permitted block; the loss shows only when the
    // document before is compared with the one after.
    body: () => ({ path: `users/${A.uid}/groups/g1`, fields: { isBlock: bool(true) } }),
    status: 403,
  },
  {
    name: 'another user writes isBlock as text',
    as: 'B',
    op: 'set',
    body: () => ({
      path: `users/${A.uid}/groups/g2`,
      merge: true,
      fields: { isBlock: str('true') },
    }),
    status: 403,
  },
  {
    name: 'another user deletes the entry',
    as: 'B',
    seed: seedUserGroup,
    op: 'delete',
    body: () => ({ path: `users/${A.uid}/groups/g1` }),
    status: 403,
  },
  {
    name: 'another user reads the entry (block flag)',
    as: 'B',
    seed: seedUserGroup,
    op: 'get',
    body: () => ({ path: `users/${A.uid}/groups/g1` }),
    status: 200,
  },
  {
    name: 'another user lists the entries',
    as: 'B',
    op: 'query',
    // Reading one entry by its path is allowed to others, as the case above shows, but listing
    // them is not. The get and list rules are separate, and loosening one must not loosen the
    // other.
    body: () => ({ collection: `users/${A.uid}/groups` }),
    status: 403,
  },
  {
    name: 'the owner lists the entries',
    as: 'A',
    op: 'query',
    body: () => ({
      collection: `users/${A.uid}/groups`,
      where: [{ field: 'groupId', op: '!=', value: str('g9') }],
    }),
    status: 200,
  },
  {
    name: 'the owner deletes an entry',
    as: 'A',
    seed: seedUserGroup,
    op: 'delete',
    body: () => ({ path: `users/${A.uid}/groups/g1` }),
    status: 200,
  },
  // public_chats
  {
    name: 'a user creates a group as its admin',
    as: 'A',
    op: 'set',
    // Creates the group that the cases below work on. Its id is the latitude 1.5 and the longitude
    // 2.25 written one after the other, and groupId repeats the id. Afterwards A is the admin and
    // the sole member.
    body: () => ({
      path: 'public_chats/1.52.25',
      fields: wire({ ...groupAt(A, 1.5), groupId: '1.52.25' }),
    }),
    status: 200,
  },
  {
    name: 'a user creates a group naming another admin',
    as: 'B',
    op: 'set',
    body: () => ({
      path: 'public_chats/9.09.0',
      fields: { admin: str(`${A.uid}_${prefix(A)}`) },
    }),
    status: 403,
  },
  {
    name: "a user creates a group with another user's prefix as its member",
    as: 'B',
    op: 'set',
    // The admin is B and the groupId matches the path, so the one thing wrong is the member list,
    // which holds A's prefix in place of the creator's own.
    body: () => ({
      path: 'public_chats/9.19.1',
      fields: wire({ ...groupAt(B, 9.1), members: [prefix(A)], groupId: '9.19.1' }),
    }),
    status: 403,
  },
  {
    name: 'a user joins a group',
    as: 'B',
    op: 'set',
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { members: { arrayUnionValue: { values: [str(prefix(B))] } } },
    }),
    status: 200,
  },
  {
    name: 'a user joins a group again, which changes nothing',
    as: 'B',
    op: 'set',
    // The union adds a prefix that is already there, so the document stays as it is. A repeated
    // join must still be answered with 200, or a client that sends its request twice would get an
    // error.
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { members: { arrayUnionValue: { values: [str(prefix(B))] } } },
    }),
    status: 200,
  },
  {
    name: 'a user joins a group in the name of someone else',
    as: 'C',
    op: 'set',
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { members: { arrayUnionValue: { values: [str('zzzzzz')] } } },
    }),
    status: 403,
  },
  {
    name: 'a user replaces the members of a group with their own prefix',
    as: 'C',
    op: 'update',
    // A plain array replaces the whole list, unlike the union marker. C's own prefix would be in
    // it, but A and B would be gone, so the rule has to look at who is missing as well as who was
    // added.
    body: () => ({ path: 'public_chats/1.52.25', fields: { members: arr(str(prefix(C))) } }),
    status: 403,
  },
  {
    name: 'a user takes another member out of a group',
    as: 'B',
    op: 'set',
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { members: { arrayRemoveValue: { values: [str(prefix(A))] } } },
    }),
    status: 403,
  },
  {
    name: 'a user posts the latest message as someone else',
    as: 'B',
    op: 'set',
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { recentMessage: str('x'), recentMessageSender: str(A.uid) },
    }),
    status: 403,
  },
  {
    name: 'a user posts their own latest message',
    as: 'B',
    op: 'set',
    // Leaves B as the sender of the latest message, which the next cases depend on: C then tries
    // to change the text or the time while the stored sender is still B.
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: {
        recentMessage: str('x'),
        recentMessageSender: str(B.uid),
        recentMessageTime: ts(5),
      },
    }),
    status: 200,
  },
  {
    name: "a user rewrites the latest message, leaving it under another user's name",
    as: 'C',
    op: 'set',
    // The sender is not among the fields sent, so a check of the request alone would see nothing
    // false. The merged document would show C's words under B's uid, and that result is what has
    // to be judged.
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { recentMessage: str('not what B wrote') },
    }),
    status: 403,
  },
  {
    name: 'a user moves the time of the latest message of another user',
    as: 'C',
    op: 'update',
    body: () => ({ path: 'public_chats/1.52.25', fields: { recentMessageTime: ts(1) } }),
    status: 403,
  },
  {
    name: 'a user blanks the latest message of another user',
    as: 'C',
    op: 'set',
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { recentMessage: str(''), recentMessageSender: str('') },
    }),
    status: 403,
  },
  {
    name: "a user makes themself the admin of another user's group",
    as: 'C',
    op: 'set',
    // The value has the right form for C as an admin, so the refusal comes from the group already
    // having one, not from a malformed field.
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { admin: str(`${C.uid}_${prefix(C)}`) },
    }),
    status: 403,
  },
  {
    name: 'a user renames a group',
    as: 'C',
    op: 'set',
    body: () => ({ path: 'public_chats/1.52.25', merge: true, fields: { groupName: str('Mine') } }),
    status: 403,
  },
  {
    name: 'its admin renames a group',
    as: 'A',
    op: 'set',
    body: () => ({ path: 'public_chats/1.52.25', merge: true, fields: { groupName: str('Mine') } }),
    status: 403,
  },
  ...(['admin', 'recentMessageSender', 'groupName', 'recentMessage'] as const).flatMap((field) =>
    (
      [
        ['a number', { integerValue: '7' }],
        ['a boolean', bool(true)],
        ['a map', { mapValue: { fields: { x: str('y') } } }],
      ] as const
    ).map(([kind, value]): Case => ({
      name: `a user creates a group with ${kind} for ${field}`,
      as: 'A',
      op: 'set',
      // Four fields with three wrong types give twelve cases. The slice cuts the article off the
      // kind, so 'a number' for admin becomes the id typed-admin-number and each case creates a
      // document of its own.
      body: () => ({
        path: `public_chats/typed-${field}-${kind.slice(2)}`,
        fields: { [field]: value },
      }),
      status: 403,
    })),
  ),
  {
    name: 'a user posts a latest message whose time is a text',
    as: 'B',
    op: 'set',
    body: () => ({
      path: 'public_chats/1.52.25',
      merge: true,
      fields: { recentMessageSender: str(B.uid), recentMessageTime: str('yesterday') },
    }),
    status: 403,
  },
  {
    name: 'a user replaces a group without its admin',
    as: 'C',
    op: 'set',
    // A set without merge would wipe the admin, the name, the position and the latest message
    // along with the members, since the body carries only an empty member list.
    body: () => ({ path: 'public_chats/1.52.25', fields: { members: arr() } }),
    status: 403,
  },
  {
    name: 'a second creation at the same spot takes the group over',
    as: 'B',
    seed: seedGroup,
    op: 'set',
    // The position equals the seeded one, but the admin and members are B's. Two phones creating a
    // group at the same place must not end with the second owning what the first made.
    body: () => ({ path: 'public_chats/g2', fields: wire(groupAt(B, 1.5)) }),
    status: 403,
  },
  {
    name: 'a user moves a group elsewhere',
    as: 'A',
    seed: seedGroup,
    op: 'set',
    // The seeding admin sends the group again with latitude 40 in place of 1.5 and everything else
    // the same. Being the admin gives no right to move it.
    body: () => ({ path: 'public_chats/g2', fields: wire(groupAt(A, 40)) }),
    status: 403,
  },
  {
    name: 'a user takes the position off a group',
    as: 'B',
    seed: seedGroup,
    op: 'update',
    // The dotted name reaches a single field inside the position map, so the geopoint stays. The
    // rule has to compare the position as a whole, not just look for a missing position field.
    body: () => ({ path: 'public_chats/g2', fields: { 'position.geohash': str('') } }),
    status: 403,
  },
  {
    name: 'a latest-message merge makes the group document before the group exists',
    as: 'C',
    op: 'set',
    // Nothing has been stored at g5, so the merge creates a document without a name, admin or
    // position. This is accepted because a message may arrive before the creation does; the cases
    // for g3 and g4 show the creation completing such a document.
    body: () => ({
      path: 'public_chats/g5',
      merge: true,
      fields: {
        recentMessage: str('first'),
        recentMessageSender: str(C.uid),
        recentMessageTime: ts(9),
      },
    }),
    status: 200,
  },
  {
    name: 'a join makes the group document before the group exists',
    as: 'C',
    op: 'set',
    body: () => ({
      path: 'public_chats/g6',
      merge: true,
      fields: { members: { arrayUnionValue: { values: [str(prefix(C))] } } },
    }),
    status: 200,
  },
  ...(
    [
      ['a message', 'g3', () => ({ recentMessage: 'hi', recentMessageSender: A.uid })],
      ['a join', 'g4', () => ({ members: [prefix(A)] })],
    ] as const
  ).map(([what, id, seed]): Case => ({
    name: `the creation lands after ${what} made the group document`,
    as: 'B',
    seed: [[() => `public_chats/${id}`, seed]],
    op: 'set',
    // The creation merges and adds its member with a union, so what came first survives. In g4 the
    // members go from A's prefix to A's and B's; in g3 the message by A stays. A plain member list
    // would drop whoever joined early.
    body: () => {
      const { groupName, admin, position } = groupAt(B, 1.5);
      return {
        path: `public_chats/${id}`,
        merge: true,
        fields: {
          ...wire({ groupName, admin, groupId: id, position }),
          members: { arrayUnionValue: { values: [str(prefix(B))] } },
        },
      };
    },
    status: 200,
  })),
  {
    name: 'a creation that replaces what a message left behind, wiping that message',
    as: 'B',
    seed: [[() => 'public_chats/g7', () => ({ recentMessage: 'hi', recentMessageSender: A.uid })]],
    op: 'set',
    // The same creation sent without merge. It would replace the whole document, including the
    // message A had left there, so it is refused where the merging form is allowed.
    body: () => ({ path: 'public_chats/g7', fields: wire({ ...groupAt(B, 1.5), groupId: 'g7' }) }),
    status: 403,
  },
  {
    name: 'a user deletes a group',
    as: 'A',
    op: 'delete',
    body: () => ({ path: 'public_chats/1.52.25' }),
    status: 403,
  },
  {
    name: 'a user queries groups by geohash',
    as: 'C',
    op: 'query',
    // The two bounds select every geohash that begins with tsq, because the tilde sorts after the
    // digits and letters a geohash uses. So tsqz falls inside the range and tsr outside it.
    body: () => ({
      collection: 'public_chats',
      orderBy: { field: 'position.geohash' },
      startAt: { values: [str('tsq')] },
      endAt: { values: [str('tsq~')] },
    }),
    status: 200,
  },
  // group messages
  {
    name: 'a user adds a message as themselves',
    as: 'A',
    op: 'add',
    body: () => ({
      collection: 'public_chats/g1/message',
      fields: { sender: str(A.uid), message: str('hi') },
    }),
    status: 200,
  },
  {
    name: 'a user adds a message as someone else',
    as: 'B',
    op: 'add',
    body: () => ({
      collection: 'public_chats/g1/message',
      fields: { sender: str(A.uid), message: str('hi') },
    }),
    status: 403,
  },
  {
    name: 'another user likes a message',
    as: 'B',
    seed: seedMessage,
    op: 'set',
    // The list is sent whole, as an array with B alone. Over a null likedBy that adds one like,
    // B's own, so it counts the same as the union marker in the next case.
    body: () => ({
      path: 'public_chats/g1/message/m1',
      merge: true,
      fields: { likedBy: arr(str(B.uid)) },
    }),
    status: 200,
  },
  {
    name: 'another user likes with the array marker',
    as: 'B',
    seed: seedMessage,
    op: 'set',
    body: () => ({
      path: 'public_chats/g1/message/m1',
      merge: true,
      fields: { likedBy: { arrayUnionValue: { values: [str(B.uid)] } } },
    }),
    status: 200,
  },
  {
    name: 'another user takes back their own like, leaving the others',
    as: 'B',
    seed: seedLikedMessage,
    op: 'set',
    body: () => ({
      path: 'public_chats/g1/message/m2',
      merge: true,
      fields: { likedBy: { arrayRemoveValue: { values: [str(B.uid)] } } },
    }),
    status: 200,
  },
  {
    name: 'another user likes in the name of someone else',
    as: 'B',
    seed: seedMessage,
    op: 'set',
    // One of the two added likes is B's own, which does not excuse the other: every uid that
    // appears in the list has to be the caller's.
    body: () => ({
      path: 'public_chats/g1/message/m1',
      merge: true,
      fields: { likedBy: { arrayUnionValue: { values: [str(B.uid), str(C.uid)] } } },
    }),
    status: 403,
  },
  {
    name: 'another user likes twice in one write',
    as: 'B',
    seed: seedLikedMessage,
    op: 'set',
    // The list goes from [C, B] to [C, B, B]. The set of users who like the message does not
    // change, so a check of membership alone would pass it; duplicates have to be looked for
    // separately.
    body: () => ({
      path: 'public_chats/g1/message/m2',
      merge: true,
      fields: { likedBy: arr(str(C.uid), str(B.uid), str(B.uid)) },
    }),
    status: 403,
  },
  {
    name: 'a user adds a message that they like twice',
    as: 'A',
    op: 'add',
    body: () => ({
      collection: 'public_chats/g1/message',
      fields: { sender: str(A.uid), message: str('hi'), likedBy: arr(str(A.uid), str(A.uid)) },
    }),
    status: 403,
  },
  {
    name: "another user clears the others' likes",
    as: 'B',
    seed: seedLikedMessage,
    op: 'set',
    body: () => ({ path: 'public_chats/g1/message/m2', merge: true, fields: { likedBy: arr() } }),
    status: 403,
  },
  {
    name: 'another user turns the likes into something else',
    as: 'B',
    seed: seedLikedMessage,
    op: 'set',
    body: () => ({
      path: 'public_chats/g1/message/m2',
      merge: true,
      fields: { likedBy: str(B.uid) },
    }),
    status: 403,
  },
  {
    name: 'the sender likes their own message',
    as: 'A',
    seed: seedLikedMessage,
    op: 'set',
    body: () => ({
      path: 'public_chats/g1/message/m2',
      merge: true,
      fields: { likedBy: { arrayUnionValue: { values: [str(A.uid)] } } },
    }),
    status: 200,
  },
  {
    name: "the sender removes another user's like",
    as: 'A',
    seed: seedLikedMessage,
    op: 'set',
    // The sender owns the message but not the likes on it. Taking C out of [C, B] is refused even
    // though the same user could add or withdraw a like of their own.
    body: () => ({
      path: 'public_chats/g1/message/m2',
      merge: true,
      fields: { likedBy: { arrayRemoveValue: { values: [str(C.uid)] } } },
    }),
    status: 403,
  },
  {
    name: 'a user adds a message that others already like',
    as: 'A',
    op: 'add',
    body: () => ({
      collection: 'public_chats/g1/message',
      fields: { sender: str(A.uid), message: str('hi'), likedBy: arr(str(B.uid)) },
    }),
    status: 403,
  },
  {
    name: 'another user edits the text',
    as: 'B',
    seed: seedMessage,
    op: 'set',
    body: () => ({
      path: 'public_chats/g1/message/m1',
      merge: true,
      fields: { message: str('edited') },
    }),
    status: 403,
  },
  {
    name: 'the sender hands the message to someone else',
    as: 'A',
    seed: seedMessage,
    op: 'set',
    body: () => ({
      path: 'public_chats/g1/message/m1',
      merge: true,
      fields: { sender: str(B.uid) },
    }),
    status: 403,
  },
  {
    name: 'another user deletes a message',
    as: 'B',
    seed: seedMessage,
    op: 'delete',
    body: () => ({ path: 'public_chats/g1/message/m1' }),
    status: 403,
  },
  {
    name: 'a user reads a group stream',
    as: 'C',
    op: 'query',
    body: () => ({ collection: 'public_chats/g1/message', orderBy: { field: 'time' } }),
    status: 200,
  },
  // super_admin_ids
  {
    name: 'a user reads the administrator list',
    as: 'A',
    op: 'get',
    body: () => ({ path: 'super_admin_ids/super_admin_uids' }),
    status: 200,
  },
  {
    name: 'a user writes the administrator list',
    as: 'A',
    op: 'set',
    body: () => ({ path: 'super_admin_ids/super_admin_uids', fields: { uids: arr(str(A.uid)) } }),
    status: 403,
  },
  // friend_requests
  {
    name: 'a user sends a request as themselves',
    as: 'A',
    op: 'add',
    body: () => ({
      collection: 'friend_requests',
      fields: { senderId: str(A.uid), receiverId: str(B.uid), status: str('pending') },
    }),
    status: 200,
  },
  {
    name: 'a user sends a request in another name',
    as: 'C',
    op: 'add',
    body: () => ({
      collection: 'friend_requests',
      fields: { senderId: str(A.uid), receiverId: str(B.uid), status: str('pending') },
    }),
    status: 403,
  },
  {
    name: 'a third user reads a request',
    as: 'C',
    seed: seedRequest,
    op: 'get',
    body: () => ({ path: 'friend_requests/r1' }),
    status: 403,
  },
  {
    name: 'the receiver reads a request',
    as: 'B',
    seed: seedRequest,
    op: 'get',
    body: () => ({ path: 'friend_requests/r1' }),
    status: 200,
  },
  {
    name: 'the sender changes a request',
    as: 'A',
    seed: seedRequest,
    op: 'set',
    // The sender may not mark their own request as accepted, which would befriend someone without
    // that person's consent.
    body: () => ({ path: 'friend_requests/r1', merge: true, fields: { status: str('accepted') } }),
    status: 403,
  },
  {
    name: 'a third user deletes a request',
    as: 'C',
    seed: seedRequest,
    op: 'delete',
    body: () => ({ path: 'friend_requests/r1' }),
    status: 403,
  },
  {
    name: 'the receiver deletes a request',
    as: 'B',
    seed: seedRequest,
    op: 'delete',
    body: () => ({ path: 'friend_requests/r1' }),
    status: 200,
  },
  {
    name: 'deleting a request that is already gone',
    as: 'B',
    op: 'delete',
    // No document exists at this path, so there are no sender and receiver to compare the caller
    // with. Deleting it still succeeds, which makes a repeated delete harmless.
    body: () => ({ path: 'friend_requests/gone' }),
    status: 200,
  },
  {
    name: 'the receiver lists requests received',
    as: 'B',
    op: 'query',
    body: () => ({
      collection: 'friend_requests',
      where: [{ field: 'receiverId', op: '==', value: str(B.uid) }],
    }),
    status: 200,
  },
  {
    name: 'a duplicate check in the other direction',
    as: 'A',
    op: 'query',
    // A looks for a request that B may have sent. The caller appears as the receiver, and one
    // filter that pins the caller as either side is enough.
    body: () => ({
      collection: 'friend_requests',
      where: [
        { field: 'senderId', op: '==', value: str(B.uid) },
        { field: 'receiverId', op: '==', value: str(A.uid) },
      ],
    }),
    status: 200,
  },
  {
    name: 'a user lists requests received by someone else',
    as: 'C',
    op: 'query',
    body: () => ({
      collection: 'friend_requests',
      where: [{ field: 'receiverId', op: '==', value: str(B.uid) }],
    }),
    status: 403,
  },
  {
    name: 'a user lists every request',
    as: 'C',
    op: 'query',
    // A list rule is given the query and the caller, not the documents found. A query without a
    // filter on the caller is therefore refused outright instead of being cut down to the caller's
    // own requests.
    body: () => ({ collection: 'friend_requests' }),
    status: 403,
  },
  // accepted_c
  {
    name: 'the owner writes a contact without a request from them',
    as: 'A',
    op: 'set',
    body: () => ({ path: `accepted_c/${A.uid}/contacts/${B.uid}`, fields: wire(contactOf(A, B)) }),
    status: 403,
  },
  {
    // Only the server's accept step creates entries, both at once with the request gone.
    name: 'the receiver of a pending request writes the entry itself',
    as: 'B',
    op: 'set',
    // The request A sent to B in an earlier case is still stored as pending, so this shows that
    // even a real request does not let its receiver create the entry directly.
    body: () => ({ path: `accepted_c/${A.uid}/contacts/${B.uid}`, fields: wire(contactOf(A, B)) }),
    status: 403,
  },
  {
    name: 'the contact merges a read mark and a time',
    as: 'B',
    seed: seedContact,
    op: 'set',
    body: () => ({
      path: `accepted_c/${A.uid}/contacts/${B.uid}`,
      merge: true,
      fields: { isRead: bool(false), time: ts(1700000000) },
    }),
    status: 200,
  },
  {
    name: 'a read mark for a contact that was removed',
    as: 'B',
    op: 'set',
    // No case stores an entry for B in C's list, so the merge would have to create one. Refusing
    // it keeps a late read mark from bringing back a removed contact as a fragment with two
    // fields.
    body: () => ({
      path: `accepted_c/${C.uid}/contacts/${B.uid}`,
      merge: true,
      fields: { isRead: bool(false), time: ts(1700000000) },
    }),
    status: 403,
  },
  {
    name: 'the owner drops a field the contact list needs',
    as: 'A',
    seed: seedContact,
    op: 'set',
    // The set has no merge, so leaving proImage out removes it from the stored entry. The owner
    // may be the one writing, but the entry has to stay complete.
    body: () => {
      const { proImage: _, ...rest } = contactOf(A, B);
      return { path: `accepted_c/${A.uid}/contacts/${B.uid}`, fields: wire(rest) };
    },
    status: 403,
  },
  {
    name: 'an entry naming another contact than its id',
    as: 'B',
    op: 'set',
    body: () => ({ path: `accepted_c/${A.uid}/contacts/${B.uid}`, fields: wire(contactOf(A, C)) }),
    status: 403,
  },
  {
    name: 'a third user writes a contact',
    as: 'C',
    op: 'set',
    body: () => ({
      path: `accepted_c/${A.uid}/contacts/${B.uid}`,
      merge: true,
      fields: { isRead: bool(false) },
    }),
    status: 403,
  },
  {
    name: 'a third user deletes a contact',
    as: 'C',
    op: 'delete',
    body: () => ({ path: `accepted_c/${A.uid}/contacts/${B.uid}` }),
    status: 403,
  },
  {
    name: 'the owner reads a contact entry',
    as: 'A',
    seed: seedContact,
    op: 'get',
    body: () => ({ path: `accepted_c/${A.uid}/contacts/${B.uid}` }),
    status: 200,
  },
  {
    name: "the contact reads their entry in the owner's list",
    as: 'B',
    seed: seedContact,
    op: 'get',
    body: () => ({ path: `accepted_c/${A.uid}/contacts/${B.uid}` }),
    status: 200,
  },
  {
    name: 'a third user reads a contact',
    as: 'C',
    op: 'get',
    body: () => ({ path: `accepted_c/${A.uid}/contacts/${B.uid}` }),
    status: 403,
  },
  {
    name: 'the owner lists contacts',
    as: 'A',
    op: 'query',
    body: () => ({ collection: `accepted_c/${A.uid}/contacts` }),
    status: 200,
  },
  {
    name: 'another user lists the contacts',
    as: 'B',
    op: 'query',
    body: () => ({ collection: `accepted_c/${A.uid}/contacts` }),
    status: 403,
  },
  {
    name: 'the parent document of contacts',
    as: 'A',
    op: 'set',
    body: () => ({ path: `accepted_c/${A.uid}`, fields: {} }),
    status: 403,
  },
  // chats
  {
    name: 'a member writes the pair (only the server pairs)',
    as: 'A',
    op: 'set',
    body: () => ({ path: `chats/${pair}`, fields: { members: arr(str(A.uid), str(B.uid)) } }),
    status: 403,
  },
  {
    name: 'a user writes their self pair',
    as: 'C',
    op: 'set',
    body: () => ({
      path: `chats/${C.uid}-${C.uid}`,
      fields: { members: arr(str(C.uid), str(C.uid)) },
    }),
    status: 403,
  },
  {
    name: 'a member reads the pair',
    as: 'B',
    seed: [[() => `chats/${pair}`, () => ({ members: [A.uid, B.uid] })]],
    op: 'get',
    body: () => ({ path: `chats/${pair}` }),
    status: 200,
  },
  {
    name: 'a stranger writes the pair',
    as: 'C',
    op: 'set',
    body: () => ({ path: `chats/${pair}`, fields: { members: arr(str(C.uid)) } }),
    status: 403,
  },
  {
    name: 'a stranger reads the pair',
    as: 'C',
    op: 'get',
    body: () => ({ path: `chats/${pair}` }),
    status: 403,
  },
  // chat_rooms
  {
    name: 'a member merges the room summary',
    as: 'B',
    seed: seedFriends,
    op: 'set',
    // Typing flags are kept in the room document under each member's uid. B writes the shared
    // summary and the flag under their own uid, and the next case shows that A's flag is out of
    // B's reach.
    body: () => ({
      path: `chat_rooms/${room}`,
      merge: true,
      fields: { lastMsg: str('hi'), [B.uid]: bool(true) },
    }),
    status: 200,
  },
  {
    name: "a member sets the other member's typing flag",
    as: 'B',
    op: 'set',
    body: () => ({ path: `chat_rooms/${room}`, merge: true, fields: { [A.uid]: bool(true) } }),
    status: 403,
  },
  {
    name: 'a stranger merges the room',
    as: 'C',
    op: 'set',
    body: () => ({ path: `chat_rooms/${room}`, merge: true, fields: { lastMsg: str('x') } }),
    status: 403,
  },
  {
    name: 'a stranger sets a typing flag of their own on the room',
    as: 'C',
    op: 'set',
    // The flag is under the caller's own uid, as a member's would be. That is not enough: the
    // caller must also be one of the two users in the room id.
    body: () => ({ path: `chat_rooms/${room}`, merge: true, fields: { [C.uid]: bool(true) } }),
    status: 403,
  },
  {
    name: 'a stranger reads the room',
    as: 'C',
    op: 'get',
    body: () => ({ path: `chat_rooms/${room}` }),
    status: 403,
  },
  {
    name: 'a member sends a room message',
    as: 'A',
    seed: seedFriends,
    op: 'add',
    body: () => ({
      collection: `chat_rooms/${room}/messages`,
      fields: roomMessage(A.uid, B.uid),
    }),
    status: 200,
  },
  {
    // Everything else as a real message from B to A would have it, between contacts.
    name: "a member sends in the other member's name",
    as: 'A',
    seed: seedFriends,
    op: 'add',
    body: () => ({
      collection: `chat_rooms/${room}/messages`,
      fields: { senderId: str(B.uid), receiverId: str(A.uid) },
    }),
    status: 403,
  },
  {
    // Addressed to the other member, as the room's messages from me are.
    name: "a member stores a message at a chosen id in the other member's name, to them",
    as: 'A',
    seed: seedFriends,
    op: 'set',
    body: () => ({
      path: `chat_rooms/${room}/messages/forged`,
      fields: { senderId: str(B.uid), receiverId: str(B.uid) },
    }),
    status: 403,
  },
  {
    name: 'a member sends a room message addressed to a third user',
    as: 'A',
    op: 'add',
    body: () => ({
      collection: `chat_rooms/${room}/messages`,
      fields: { senderId: str(A.uid), receiverId: str(C.uid) },
    }),
    status: 403,
  },
  {
    name: 'a chat opened without a peer has nobody to be a contact of',
    as: 'A',
    op: 'add',
    body: () => ({
      collection: `chat_rooms/_${A.uid}/messages`,
      fields: { senderId: str(A.uid), receiverId: str('') },
    }),
    status: 403,
  },
  {
    name: 'a stranger sends as themselves',
    as: 'C',
    op: 'add',
    body: () => ({ collection: `chat_rooms/${room}/messages`, fields: { senderId: str(C.uid) } }),
    status: 403,
  },
  {
    name: 'the receiver likes a message',
    as: 'B',
    seed: seedRoomMessage,
    op: 'set',
    body: () => ({
      path: `chat_rooms/${room}/messages/x1`,
      merge: true,
      fields: { like: str('1') },
    }),
    status: 200,
  },
  {
    name: 'the sender likes their own room message',
    as: 'A',
    seed: seedRoomMessage,
    op: 'set',
    // Seeding sets like back to '0' after the receiver's case. Without that the write would change
    // nothing, and the refusal would no longer concern a real change by the sender.
    body: () => ({
      path: `chat_rooms/${room}/messages/x1`,
      merge: true,
      fields: { like: str('1') },
    }),
    status: 403,
  },
  {
    name: 'the receiver edits a message',
    as: 'B',
    seed: seedRoomMessage,
    op: 'set',
    body: () => ({
      path: `chat_rooms/${room}/messages/x1`,
      merge: true,
      fields: { message: str('edited') },
    }),
    status: 403,
  },
  {
    name: 'the receiver deletes a message',
    as: 'B',
    seed: seedRoomMessage,
    op: 'delete',
    body: () => ({ path: `chat_rooms/${room}/messages/x1` }),
    status: 403,
  },
  {
    name: 'the sender deletes a message',
    as: 'A',
    seed: seedRoomMessage,
    op: 'delete',
    body: () => ({ path: `chat_rooms/${room}/messages/x1` }),
    status: 200,
  },
  {
    name: 'a member lists the messages',
    as: 'B',
    op: 'query',
    // A list rule sees the path variables but no stored document, so membership has to be read
    // from the room id, which holds both uids.
    body: () => ({ collection: `chat_rooms/${room}/messages`, orderBy: { field: 'timestamp' } }),
    status: 200,
  },
  {
    name: 'a stranger lists the messages',
    as: 'C',
    op: 'query',
    body: () => ({ collection: `chat_rooms/${room}/messages`, orderBy: { field: 'timestamp' } }),
    status: 403,
  },
  // everything else
  {
    name: 'a collection no rule names',
    as: 'A',
    op: 'set',
    // A path that matches no rule is closed to signed-in users for writing, and the next case
    // shows the same for reading. A new collection therefore needs a rule before clients can use
    // it.
    body: () => ({ path: 'secrets/x', fields: {} }),
    status: 403,
  },
  {
    name: 'reading a collection no rule names',
    as: 'A',
    op: 'get',
    body: () => ({ path: 'secrets/x' }),
    status: 403,
  },
];

describe('access rules over HTTP', () => {
  // Each case is paired with its name so that %s prints the name as the test title, while the case
  // itself arrives as the second argument.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    // Seeds go straight into the store without passing the access rules, so a case can start from
    // a state that its own user could not have written.
    for (const [p, d] of c.seed ?? []) server.ctx.store.set(p(), d());
    // Taken after the seeds and before the request, so it holds the state a refused write must
    // leave. An add has no path to look up and reads change nothing, so both get null and skip the
    // comparison.
    const before =
      c.op === 'set' || c.op === 'delete' || c.op === 'update'
        ? server.ctx.store.get(c.body().path as string)
        : null;
    const r = await call(server, token(c.as), c.op, c.body());
    // The second argument is the message shown when the status differs, so a failure prints the
    // server's answer and not just two numbers.
    expect(r.status, JSON.stringify(r.body)).toBe(c.status);
    // The expected error code follows from the status: 401 means that nobody is signed in, and any
    // other refusal in the table is a denied permission. A case with another failing status would
    // need its own code here.
    if (c.status !== 200) {
      expect(r.body.error.code).toBe(c.status === 401 ? 'unauthenticated' : 'permission-denied');
      // A refused write leaves the document as it was.
      if (c.op === 'set' || c.op === 'delete' || c.op === 'update')
        expect(server.ctx.store.get(c.body().path as string)).toEqual(before);
    }
  });

  // A token that is present but bad also gets 401, yet with a code different from the one for no
  // token at all, so a client can tell the two apart.
  it('refuses forged and expired tokens with invalid-token', async () => {
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      uid: A.uid,
      email: A.email,
      email_verified: false,
      auth_time: now,
      iat: now,
      exp: now + 600,
    };
    const forged = signIdToken(claims, 'not-the-server-secret');
    // Signed with the server's own secret, so the signature holds and the times alone are wrong:
    // issued two hours ago and ended one hour ago.
    const expired = signIdToken(
      { ...claims, iat: now - 7200, exp: now - 3600 },
      server.ctx.config.tokenSecret,
    );
    for (const t of [forged, expired, 'garbage']) {
      const r = await call(server, t, 'set', {
        path: `users/${A.uid}`,
        fields: { hacked: bool(true) },
      });
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('invalid-token');
    }
    // Checks the store as well as the answers, since a refusal sent after the write had landed
    // would still look right from outside.
    expect(server.ctx.store.get(`users/${A.uid}`)?.hacked).toBeUndefined();
  });
});

describe('access rules on live listeners', () => {
  // The targets are functions for the same reason as in the HTTP table: the rows are evaluated
  // before the users and the room id exist.
  it.each([
    [
      "another user's contacts",
      'C',
      () => ({ query: { collection: `accepted_c/${A.uid}/contacts` } }),
    ],
    [
      'requests received by someone else',
      'C',
      () => ({
        query: {
          collection: 'friend_requests',
          where: [{ field: 'receiverId', op: '==', value: str(B.uid) }],
        },
      }),
    ],
    ['a room of others', 'C', () => ({ document: `chat_rooms/${room}` })],
    [
      'the messages of a room of others',
      'C',
      () => ({ query: { collection: `chat_rooms/${room}/messages` } }),
    ],
    ["another user's group list", 'B', () => ({ query: { collection: `users/${A.uid}/groups` } })],
  ] as const)('refuses %s when opened', async (_n, who, target) => {
    const s = await SocketClient.open(server, token(who)!);
    s.send({ type: 'listen', id: 'x', target: target() });
    // The error arrives under the listener's own id on a socket that opened normally, so a refused
    // listen is answered as a message about that listener.
    expect(await s.forListener('x')).toMatchObject({
      type: 'listen-error',
      code: 'permission-denied',
    });
    s.close();
  });

  it('delivers a receiver the requests addressed to them and nothing else', async () => {
    const s = await SocketClient.open(server, B.idToken);
    s.send({
      type: 'listen',
      id: 'in',
      target: {
        query: {
          collection: 'friend_requests',
          where: [{ field: 'receiverId', op: '==', value: str(B.uid) }],
        },
      },
    });
    const first = await s.forListener('in');
    expect(first.docs.every((d: any) => d.fields.receiverId.stringValue === B.uid)).toBe(true);
    // This request from A to C must be stored successfully before the matching one is sent. If it
    // leaked to B's listener, its frame would come first and the check of the next frame would
    // fail.
    const other = await call(server, A.idToken, 'add', {
      collection: 'friend_requests',
      fields: { senderId: str(A.uid), receiverId: str(C.uid), status: str('pending') },
    });
    expect(other.status).toBe(200);
    const mine = await call(server, C.idToken, 'add', {
      collection: 'friend_requests',
      fields: { senderId: str(C.uid), receiverId: str(B.uid), status: str('pending') },
    });
    const frame = await s.forListener('in');
    // The list must hold exactly one change, and its id must be that of the request C sent to B.
    // Comparing just the type would not reveal a frame about another request.
    expect(frame.changes).toEqual([
      expect.objectContaining({ type: 'added', id: mine.body.id, newIndex: expect.any(Number) }),
    ]);
    s.close();
  });

  it('a socket with a forged token is closed before any listen', async () => {
    const s = await SocketClient.open(server, 'forged.token.value');
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    // The client sends no listen here; the server closes the socket by itself. Codes from 4000 to
    // 4999 are left to applications by the WebSocket standard, so 4401 is the server's own way to
    // say that the token was not accepted.
    expect(await closed).toBe(4401);
  });
});
