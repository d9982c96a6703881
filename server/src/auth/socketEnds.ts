import type { Relay } from '../db/changeFeed.js';
import type { Hub } from '../realtime/hub.js';

/**
 * Ends every socket of a user, on this process and, through the relay, on the others of a
 * shared database: a password change or an account deletion ends the sessions it takes.
 */
export function socketEnds(hub: Hub, relay: Relay): (uid: string, reason: string) => void {
  function closeOwnSockets(uid: string, reason: string): void {
    for (const conn of hub.connections()) {
      if (conn.principal?.uid === uid) conn.close(4401, reason);
    }
  }
  // The user's sockets on the other processes of a shared database end too.
  relay.on('close-user', (d) => {
    const { uid, reason } = d as { uid: string; reason: string };
    closeOwnSockets(uid, reason);
  });
  return (uid, reason) => {
    closeOwnSockets(uid, reason);
    relay.publish('close-user', { uid, reason });
  };
}
