import { collection, onSnapshot, orderBy, query, Timestamp, where } from '../cloud/firestore';
import { apiFetch } from '../cloud/session';
import { db } from './services';
import type { Unsubscribe } from './stream';

/**
 * The moderation queue of super administrators: one item per reported message,
 * `moderation/{itemId}`, kept by the server, and the actions on it.
 */
export interface ModerationItem {
  itemId: string;
  kind: 'group' | 'private';
  groupId: string;
  groupName: string;
  roomId: string;
  messageId: string;
  writerId: string;
  writerName: string;
  message: string;
  media: string[];
  messageTime: Date | null;
  reportCount: number;
  /** For each reason, how many of the reports give it. */
  reasons: Record<string, number>;
  lastReportTime: Date | null;
  hidden: boolean;
  status: 'open' | 'removed' | 'dismissed';
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const time = (v: unknown) => (v instanceof Timestamp ? v.toDate() : null);

/** An item as stored; a field of the wrong type reads as empty rather than failing the list. */
export function itemFrom(id: string, d: Record<string, unknown>): ModerationItem {
  const reasons: Record<string, number> = {};
  if (d.reasons && typeof d.reasons === 'object')
    for (const [k, v] of Object.entries(d.reasons as Record<string, unknown>))
      if (typeof v === 'number' && v > 0) reasons[k] = v;
  const status = d.status === 'removed' || d.status === 'dismissed' ? d.status : 'open';
  return {
    itemId: id,
    kind: d.kind === 'private' ? 'private' : 'group',
    groupId: text(d.groupId),
    groupName: text(d.groupName),
    roomId: text(d.roomId),
    messageId: text(d.messageId),
    writerId: text(d.writerId),
    writerName: text(d.writerName),
    message: text(d.message),
    media: Array.isArray(d.media) ? d.media.filter((m): m is string => typeof m === 'string') : [],
    messageTime: time(d.messageTime),
    reportCount: typeof d.reportCount === 'number' ? d.reportCount : 0,
    reasons,
    lastReportTime: time(d.lastReportTime),
    hidden: d.hidden === true,
    status,
  };
}

/** The open items, newest report first, live. */
export function followOpenItems(
  onItems: (items: ModerationItem[]) => void,
  onError: (err: unknown) => void,
): Unsubscribe {
  return onSnapshot(
    query(
      collection(db(), 'moderation'),
      where('status', '==', 'open'),
      orderBy('lastReportTime', 'desc'),
    ),
    (snap) => onItems(snap.docs.map((d) => itemFrom(d.id, d.data() ?? {}))),
    onError,
  );
}

/** The free texts reporters gave with an item's reports, newest first. */
export interface ItemReports {
  /** The free texts reporters gave, newest first. */
  notes: string[];
  /**
   * A one-to-one message's room before it (the server's copy, oldest first): super
   * administrators do not read rooms, so this is the context they judge it in.
   */
  before: { message: string; senderId: string }[];
}

export function followItemReports(
  itemId: string,
  onReports: (reports: ItemReports) => void,
): Unsubscribe {
  return onSnapshot(
    query(collection(db(), 'reports'), where('itemId', '==', itemId)),
    (snap) => {
      const reports = snap.docs
        .map((d) => d.data() ?? {})
        .sort((a, b) => (time(b.time)?.getTime() ?? 0) - (time(a.time)?.getTime() ?? 0));
      const copy = reports.find((r) => r.copy && typeof r.copy === 'object')?.copy as
        { before?: unknown } | undefined;
      const before = Array.isArray(copy?.before)
        ? copy.before
            .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
            .map((m) => ({ message: text(m.message), senderId: text(m.senderId) }))
        : [];
      onReports({ notes: reports.map((r) => text(r.text)).filter((t) => t !== ''), before });
    },
    (err) => console.log('Error reading reports: ' + String(err)),
  );
}

/** Deletes the message and its media for everyone. */
export async function removeItem(itemId: string, reason = ''): Promise<void> {
  await apiFetch('/api/moderation/remove', {
    method: 'POST',
    body: withReason({ itemId }, reason),
  });
}

/** Keeps the message and shows it again. */
export async function dismissItem(itemId: string, reason = ''): Promise<void> {
  await apiFetch('/api/moderation/dismiss', {
    method: 'POST',
    body: withReason({ itemId }, reason),
  });
}

export function withReason<T extends object>(body: T, reason: string): T & { reason?: string } {
  const r = reason.trim();
  return r ? { ...body, reason: r } : body;
}
