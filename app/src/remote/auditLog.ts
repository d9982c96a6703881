/*
 * Keeps a live query on `audit_log` and hands the caller the full list, rebuilt as plain
 * `AuditEntry` values, on each snapshot rather than only the changes.
 */
import { collection, limit, onSnapshot, orderBy, query, Timestamp } from '../cloud/firestore';
import { db } from './services';
import type { Unsubscribe } from './stream';

/** Every moderation action, `audit_log/{entryId}`, written by the server with the action. */
export interface AuditEntry {
  id: string;
  action: string;
  actor: string;
  targetUid: string;
  itemId: string;
  duration: string;
  reason: string;
  /**
   * Null when the stored value is not a `Timestamp`, so check before formatting.
   */
  time: Date | null;
}

/**
 * A missing or non-string field becomes '' (a stored 7 gives '', not '7'), so one malformed
 * document cannot break the list.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The newest entries first, live; the screen shows the latest few hundred. */
export function followAuditLog(
  onEntries: (entries: AuditEntry[]) => void,
  onError: (err: unknown) => void,
  max = 200,
): Unsubscribe {
  // Descending order makes the limit cut off the oldest entries; the listener runs until the
  // returned function is called.
  return onSnapshot(
    query(collection(db(), 'audit_log'), orderBy('time', 'desc'), limit(max)),
    (snap) =>
      onEntries(
        snap.docs.map((d) => {
          const e = d.data() ?? {};
          return {
            id: d.id,
            action: text(e.action),
            actor: text(e.actor),
            targetUid: text(e.targetUid),
            itemId: text(e.itemId),
            duration: text(e.duration),
            reason: text(e.reason),
            time: e.time instanceof Timestamp ? e.time.toDate() : null,
          };
        }),
      ),
    onError,
  );
}
