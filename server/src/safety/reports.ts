import type { Context } from '../context.js';
import { badRequest, notFound, permissionDenied } from '../errors.js';
import type { ServerStore } from '../store/api.js';
import { Timestamp } from '../store/plain.js';
import { itemIdOf, reportIdOf } from './ids.js';
import { refreshLatestMessage } from './latestMessage.js';
import { downloadTokens } from './media.js';

export const REASONS = ['spam', 'harassment', 'hate', 'sexual', 'danger', 'other'] as const;
export type Reason = (typeof REASONS)[number];
export const MAX_REPORT_TEXT = 1000;

export interface SafetyDeps {
  store: ServerStore;
  files: Context['files'];
  now: () => number;
  superAdmin(uid: string): boolean;
  reportsToHide: number;
}

export type ReportInput =
  | { kind: 'group'; groupId: string; messageId: string; reason: Reason; text: string }
  | { kind: 'private'; roomId: string; messageId: string; reason: Reason; text: string };

// eslint-disable-next-line no-control-regex -- ids may hold no control characters
const ID = /^[^/\u0000-\u001f]{1,1500}$/;
const GROUP_KEYS = ['kind', 'groupId', 'messageId', 'reason', 'text'];
const PRIVATE_KEYS = ['kind', 'roomId', 'messageId', 'reason', 'text'];

/** An optional text of at most `max` characters (code points); "" when absent. */
export function optionalText(b: Record<string, unknown>, key: string, max: number): string {
  const v = b[key];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw badRequest('invalid-argument', `"${key}" must be a text`);
  if ([...v].length > max)
    throw badRequest('invalid-argument', `"${key}" has at most ${max} characters`);
  return v;
}

/** A path segment sent as an id: a text without "/" (ids are single segments). */
export function idField(b: Record<string, unknown>, key: string): string {
  const v = b[key];
  if (typeof v !== 'string' || !ID.test(v) || v === '.' || v === '..')
    throw badRequest('invalid-argument', `"${key}" must be an id (a text without "/")`);
  return v;
}

export function onlyKeys(b: Record<string, unknown>, keys: string[]): void {
  for (const k of Object.keys(b))
    if (!keys.includes(k)) throw badRequest('invalid-argument', `unknown key "${k.slice(0, 40)}"`);
}

/** The body of a report, checked in full: types, ids, reason, text length, keys. */
export function parseReport(raw: unknown): ReportInput {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw badRequest('invalid-argument', 'the body must be an object');
  const b = raw as Record<string, unknown>;
  const reason = b.reason;
  if (typeof reason !== 'string' || !(REASONS as readonly string[]).includes(reason))
    throw badRequest('invalid-argument', `"reason" is one of ${REASONS.join(', ')}`);
  const text = optionalText(b, 'text', MAX_REPORT_TEXT);
  const messageId = idField(b, 'messageId');
  if (b.kind === 'group') {
    onlyKeys(b, GROUP_KEYS);
    return {
      kind: 'group',
      groupId: idField(b, 'groupId'),
      messageId,
      reason: reason as Reason,
      text,
    };
  }
  if (b.kind === 'private') {
    onlyKeys(b, PRIVATE_KEYS);
    return {
      kind: 'private',
      roomId: idField(b, 'roomId'),
      messageId,
      reason: reason as Reason,
      text,
    };
  }
  throw badRequest('invalid-argument', '"kind" is group or private');
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Files a report and brings the message's moderation item up to date, in one
 * transaction: the report (replacing the reporter's earlier one on the same message), the
 * item's counts and reasons, and, once enough distinct users reported a group message
 * nobody has reviewed, the message's `hidden` mark and the hold on its pictures.
 */
export function fileReport(
  deps: SafetyDeps,
  reporter: string,
  input: ReportInput,
): { reportId: string; itemId: string } {
  const { store } = deps;
  const container = input.kind === 'group' ? input.groupId : input.roomId;
  const messagePath =
    input.kind === 'group'
      ? `public_chats/${input.groupId}/message/${input.messageId}`
      : `chat_rooms/${input.roomId}/messages/${input.messageId}`;
  if (input.kind === 'private') {
    const members = input.roomId.split('_');
    if (members.length !== 2 || !members.includes(reporter))
      throw permissionDenied('You can only report messages of your own chats');
  }
  return store.transaction(() => {
    const message = store.get(messagePath);
    const readable = message && (message.hidden !== true || deps.superAdmin(reporter));
    if (!message || !readable) throw notFound('There is no such message');
    const writerId = str(input.kind === 'group' ? message.sender : message.senderId);
    if (writerId === reporter) throw permissionDenied('You cannot report your own message');
    if (input.kind === 'private' && !input.roomId.split('_').includes(writerId))
      throw permissionDenied('You can only report messages of your own chats');

    const itemId = itemIdOf(input.kind, container, input.messageId);
    const reportId = reportIdOf(input.kind, container, input.messageId, reporter);
    const now = Timestamp.fromMillis(deps.now());
    const report: Record<string, unknown> = {
      kind: input.kind,
      reporterId: reporter,
      writerId,
      reason: input.reason,
      text: input.text,
      time: now,
      itemId,
      messageId: input.messageId,
    };
    let media: string[];
    if (input.kind === 'group') {
      report.groupId = input.groupId;
      media = str(message.gifUrl) ? [str(message.gifUrl)] : [];
    } else {
      report.roomId = input.roomId;
      const copy = roomCopy(store, input.roomId, input.messageId, message);
      report.copy = copy;
      media = copy.media.filter((m) => m === str(message.gifUrl));
    }
    store.set(`reports/${reportId}`, report);

    const reports = store.query('reports', { where: [['itemId', '==', itemId]] });
    const reasons: Record<string, number> = {};
    for (const r of reports) {
      const why = str(r.data.reason);
      reasons[why] = (reasons[why] ?? 0) + 1;
    }
    const item = store.get(`moderation/${itemId}`);
    const reviewed = item?.reviewedTime !== undefined;
    const hide =
      input.kind === 'group' &&
      !reviewed &&
      message.hidden !== true &&
      reports.length >= deps.reportsToHide;
    const writer = store.get(`users/${writerId}`);
    const group = input.kind === 'group' ? store.get(`public_chats/${input.groupId}`) : null;
    store.set(
      `moderation/${itemId}`,
      {
        // What the message was when first reported stays, for a review after it changed.
        ...(item
          ? {}
          : {
              kind: input.kind,
              groupId: input.kind === 'group' ? input.groupId : '',
              groupName: str(group?.groupName),
              roomId: input.kind === 'private' ? input.roomId : '',
              messageId: input.messageId,
              writerId,
              writerName: str(writer?.username),
              message: str(message.message),
              media,
              messageTime: message.time ?? message.timestamp ?? null,
              hidden: false,
            }),
        reportCount: reports.length,
        reasons,
        lastReportTime: now,
        status: 'open',
        ...(hide ? { hidden: true } : {}),
      },
      { merge: true },
    );
    // `reasons` is replaced whole: a merge would keep a reason nobody gives any more.
    store.update(`moderation/${itemId}`, { reasons });
    if (hide) {
      store.set(messagePath, { hidden: true }, { merge: true });
      deps.files.withhold(downloadTokens([message.gifUrl]), true);
      refreshLatestMessage(store, input.groupId, message);
    }
    return { reportId, itemId };
  });
}

/**
 * The reported private message and the five before it, taken from the room itself (a
 * reviewer cannot read rooms, and a copy sent by the reporter could be made up).
 */
function roomCopy(
  store: ServerStore,
  roomId: string,
  messageId: string,
  message: Record<string, unknown>,
): { message: Record<string, unknown>; before: Record<string, unknown>[]; media: string[] } {
  const at = message.timestamp;
  const before =
    at instanceof Timestamp
      ? store
          .query(`chat_rooms/${roomId}/messages`, {
            where: [['timestamp', '<', at]],
            orderBy: ['timestamp', 'desc'],
            limit: 5,
          })
          .reverse()
          .map((d): Record<string, unknown> => ({ ...d.data, id: d.id }))
      : [];
  const all = [{ ...message, id: messageId }, ...before];
  const media = [...new Set(all.map((m) => str(m.gifUrl)).filter((u) => u !== ''))];
  return { message: { ...message, id: messageId }, before, media };
}
