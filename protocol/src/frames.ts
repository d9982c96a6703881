import type { Fields } from './values.js';
import type { WireQuery } from './query.js';
import type { WireWrite } from './writes.js';

/** A stored document as the server sends it. */
export interface WireDoc {
  id: string;
  fields: Fields;
  updateTime: number;
}

/** The answer of `get`, and of each document of a `query`, over HTTP. */
export interface WireDocAnswer {
  path?: string;
  id?: string;
  exists: boolean;
  updateTime?: number;
  fields?: Fields;
}

/** The answer of a stored write (`set`, `update`, `add`). */
export interface WriteResult {
  path?: string;
  id?: string;
  updateTime?: number;
}

/** A listener's own name on its socket. */
export type ListenId = number | string;

export type ListenTarget = { document: string } | { query: WireQuery };

/** Frames the client sends (docs/protocol.md, "WebSocket"). */
export type ClientFrame =
  | { type: 'auth'; token: string; deviceId?: string }
  | { type: 'listen'; id: ListenId; target: ListenTarget }
  | { type: 'unlisten'; id: ListenId }
  | { type: 'ping' }
  | ({ type: 'write'; writeId: string } & WireWrite);

/** One change of a query listener's result. */
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number;
  newIndex: number;
  updateTime?: number;
  fields?: Fields;
}

/** A tapped or received push as the server delivers it to an open app. */
export interface PushMessage {
  messageId?: string;
  senderUid?: string;
  sentTime?: number;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Frames the server sends. */
export type ServerFrame =
  | { type: 'ready'; uid: string }
  | {
      type: 'error';
      code: string;
      message?: string;
      ref?: ListenId | null;
      /** Set when the same request may succeed later (the database is out of reach). */
      retryable?: boolean;
    }
  | {
      type: 'doc';
      listen: ListenId;
      exists: boolean;
      id?: string;
      updateTime?: number;
      fields?: Fields;
    }
  | { type: 'query'; listen: ListenId; initial: true; docs: WireDoc[] }
  | { type: 'query'; listen: ListenId; initial?: false; changes: WireChange[] }
  | { type: 'listen-error'; listen: ListenId; code: string; message?: string }
  | { type: 'written'; writeId: string; result: WriteResult | Record<string, never> }
  | { type: 'write-error'; writeId: string; code: string; message?: string }
  | { type: 'push'; message: PushMessage }
  | { type: 'pong' };

export type ServerFrameType = ServerFrame['type'];

/** The server frame of one type. */
export type ServerFrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;

/**
 * Rebuilds a query listener's result from the changes of one frame: drop every removed
 * and modified document, then insert the added and modified ones at `newIndex` in
 * ascending order of `newIndex`.
 */
export function applyChanges(docs: WireDoc[], changes: WireChange[]): WireDoc[] {
  const gone = new Set<string>();
  for (const c of changes) if (c.type !== 'added') gone.add(c.id);
  const list = docs.filter((d) => !gone.has(d.id));
  const ins = changes.filter((c) => c.type !== 'removed').sort((x, y) => x.newIndex - y.newIndex);
  for (const c of ins)
    list.splice(c.newIndex, 0, { id: c.id, fields: c.fields ?? {}, updateTime: c.updateTime ?? 0 });
  return list;
}
