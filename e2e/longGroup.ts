import ngeohash from 'ngeohash';
import { groupIdFor } from '../app/src/model/groupId';
import type { TestServer } from '../server/src/test/harness.js';
import { GeoPoint, Timestamp } from '../server/src/store/api';

export interface Writer {
  uid: string;
  email: string;
}

export interface LongGroupOptions {
  position: { latitude: number; longitude: number };
  name: string;
  count: number;
  /** Writers of the other people's messages; each gets a user record. */
  writers: Writer[];
  /** Every fifth message is this user's own, when given. */
  own?: Writer;
  /** The messages are spread evenly over this many hours before now. */
  hours?: number;
}

/** Stores a live group's record at `at`, as the app creates one there; returns its id. */
export function seedGroupRecord(
  server: Pick<TestServer, 'ctx'>,
  name: string,
  at: { latitude: number; longitude: number },
): string {
  const id = groupIdFor(at.latitude, at.longitude);
  server.ctx.store.set(`public_chats/${id}`, {
    groupName: name,
    admin: 'seed_seed00',
    members: ['seed00'],
    groupId: id,
    recentMessage: '',
    recentMessageSender: '',
    position: {
      geopoint: new GeoPoint(at.latitude, at.longitude),
      geohash: ngeohash.encode(at.latitude, at.longitude, 9),
    },
  });
  return id;
}

/** Adds one message of `writer` to the group, written now (or at `at`). */
export function addGroupMessage(
  server: Pick<TestServer, 'ctx'>,
  groupId: string,
  writer: Writer,
  text: string,
  at = Date.now(),
): void {
  server.ctx.store.add(`public_chats/${groupId}/message`, {
    sender: writer.uid,
    sendername: writer.email,
    message: text,
    time: Timestamp.fromMillis(at),
    gifUrl: '',
    isGif: false,
    likedBy: null,
    id: '',
  });
}

/** The text of message `i`: a marker to find it by, then a length that varies. */
export function longGroupText(i: number): string {
  const filler = ['Anyone at the corner café?', 'The bus is late again.', 'Lovely evening here.'];
  return `[${i}] ` + Array.from({ length: 1 + (i % 4) }, (_, k) => filler[(i + k) % 3]).join(' ');
}

/**
 * A group at `position` with `count` messages spread over its last hours, stored directly
 * through the server's store, as a busy place's group would have them. Returns its id and
 * the messages' times, oldest first.
 */
export function seedLongGroup(
  server: TestServer,
  options: LongGroupOptions,
): { groupId: string; times: Date[] } {
  const id = seedGroupRecord(server, options.name, options.position);
  const store = server.ctx.store;
  options.writers.forEach((w, k) => {
    store.set(`users/${w.uid}`, {
      uid: w.uid,
      email: w.email,
      username: w.email.split('@')[0],
      proImage: '',
      color: [0xff1e88e5, 0xffe53935, 0xff43a047, 0][k % 4],
      token: '',
      isPCNOn: false,
    });
  });
  const span = (options.hours ?? 47) * 3600_000;
  const now = Date.now();
  const times: Date[] = [];
  for (let i = 0; i < options.count; i++) {
    const mine = options.own !== undefined && i % 5 === 4;
    const writer = mine ? options.own! : options.writers[i % options.writers.length];
    // The newest a minute ago, the oldest `hours` back.
    const time = Math.round(now - 60_000 - ((options.count - 1 - i) * span) / options.count);
    times.push(new Date(time));
    store.add(`public_chats/${id}/message`, {
      sender: writer.uid,
      sendername: writer.email,
      message: longGroupText(i),
      time: Timestamp.fromMillis(time),
      gifUrl: '',
      isGif: false,
      likedBy: i % 7 === 0 ? [options.writers[0].uid] : null,
      id: '',
    });
  }
  return { groupId: id, times };
}
