import { discardWrite, type DocumentReference } from '../cloud/firestore';
import { isConnected } from './connection';

/**
 * A write the user waits for while the server is there to answer: its question stays
 * open until it is done, and a refusal is taken out of the outbox, so the list shows the
 * stored state again and the question says it failed. Without a connection nothing
 * would answer: the write waits in the outbox like any other, the list shows it pending,
 * and a later refusal stays there as not done, with retry and undo.
 */
export function settled<T>(
  ref: DocumentReference<T>,
  written: Promise<void>,
): Promise<void> | void {
  if (!isConnected()) {
    written.catch((err: unknown) => console.log('Error writing: ' + String(err)));
    return;
  }
  return written.catch((err: unknown) => {
    discardWrite(ref);
    throw err;
  });
}
