/** What the connections bench and its client processes agree on. */
export type ClientKind = 'store' | 'floor';

export interface ClientOpen {
  cmd: 'open';
  kind: ClientKind;
  port: number;
  localAddress: string;
  token: string;
  /** Where this client's sockets start in the overall numbering (idle group names). */
  first: number;
  idle: number;
  /** Of this client's sockets, those that listen to the group the writes go to. */
  shared: number;
  sharedCollection: string;
  /** Handshakes under way at once. */
  concurrency: number;
}

/** The app's live query of a group: the last two days of messages, oldest first. */
export function liveQuery(collection: string, nowMs = Date.now()) {
  return {
    collection,
    where: [
      {
        field: 'time',
        op: '>=',
        value: { timestampValue: { seconds: Math.floor(nowMs / 1000) - 48 * 3600, nanos: 0 } },
      },
    ],
    orderBy: { field: 'time' },
  };
}

export const idleCollection = (n: number) => `public_chats/idle${n}/message`;
