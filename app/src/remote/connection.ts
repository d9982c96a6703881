import { cloudSocket, onWaitingWrites } from '../cloud';
import { writeQueue } from '../cloud/writeQueue';
import type { Unsubscribe } from './stream';

/** The state of the app's link with the server, as the screens show it. */

/** How far one's own write has come: waiting to be sent, or refused by the server. */
export type { LocalWriteState } from '../cloud/firestore';

export { followSignedInUid, signedInUidNow } from './signedIn';

export interface ConnectionState {
  connected: boolean;
  /** The server answers but said it cannot serve for now. */
  reconnecting: boolean;
}

export function connectionNow(): ConnectionState {
  return { connected: cloudSocket.isReady, reconnecting: cloudSocket.reconnecting };
}

/** Whether the live connection to the server is up now. */
export function isConnected(): boolean {
  return cloudSocket.isReady;
}

/** Hears each time the live connection comes up. */
export function onConnected(onReady: () => void): Unsubscribe {
  return cloudSocket.onReady(onReady);
}

/** Hears each time the live connection comes up or goes down. */
export function followConnection(onChange: () => void): Unsubscribe {
  const offReady = cloudSocket.onReady(onChange);
  const offDown = cloudSocket.on('disconnected', onChange);
  return () => {
    offReady();
    offDown();
  };
}

/** Follows the number of the user's writes that wait to be sent. */
export function followWaitingWrites(onCount: (count: number) => void): Unsubscribe {
  return onWaitingWrites(onCount);
}

/**
 * Where a picture can be shown from: a picture still waiting to be uploaded is shown from
 * the phone's own copy, any other from its download address.
 */
export function pictureSource(address: string): string {
  return writeQueue.localUrl(address) ?? address;
}
