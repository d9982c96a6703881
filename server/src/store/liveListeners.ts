import type { Principal } from '../auth/principal.js';
import type { Connection, TextFrame } from '../realtime/hub.js';
import type { QueryWindow } from './queryWindow.js';
import type { Fields } from './values.js';

// What the live queries (listeners.ts) keep per listener and per query group, and what
// they ask of the access rules.

export type ReadCheck = (p: Principal | null, segments: string[], fields: Fields | null) => boolean;
/** Whether every signed-in reader is given the same answer and view for documents there. */
export type ReadsAlike = (segments: string[]) => boolean;
/** Which readers of documents that read alike share a view (super administrators, others). */
export type ReaderClass = (p: Principal | null, segments: string[]) => string;

export interface Base {
  conn: Connection;
  /** The client's id of this listener, echoed (JSON text) in every message. */
  listenJson: string;
  mapKey: string;
  /** Set once removed, so that frames still queued for it are dropped. */
  gone?: true;
}

export interface DocListener extends Base {
  kind: 'doc';
  path: string;
  segments: string[];
}

export interface QueryListener extends Base {
  kind: 'query';
  group: QueryGroup;
}

/**
 * The listeners of one query that are given the same view: the same plan and, unless
 * the collection reads alike for everybody, the same user. The group holds the result
 * once, evaluates each change once and encodes each frame once for all its members.
 */
export interface QueryGroup extends QueryWindow {
  key: string;
  /** Whose reads decide what the group sees (any member when reads are alike). */
  reader: Principal | null;
  members: Set<QueryListener>;
  /**
   * The first frame for joining members, framed once per listener id (the group's
   * current result, encoded); dropped on any change.
   */
  initialFrames: Map<string, TextFrame> | null;
}

export type Listener = DocListener | QueryListener;

/** An answer to a socket's own write, sent after the changes committed before it. */
export interface Answer {
  answer: Connection;
  text: string;
  /** Closes the socket once the answer is written, for the client to come back later. */
  thenClose?: true;
}
