import type { Fields } from '@nearby/protocol';
import type { DocumentData, DocumentReference, Query } from './references';
import { decodeFields } from './values';
import type { LocalWriteState } from './view';

/**
 * Where a snapshot's data comes from: `hasPendingWrites` when it shows this client's
 * writes that the server has not confirmed, `fromCache` when it is not (yet) the
 * server's current state (offline, or before the first answer after a reconnect).
 */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

export function metadataOf(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return {
    hasPendingWrites,
    fromCache,
    isEqual: (o) => o.hasPendingWrites === hasPendingWrites && o.fromCache === fromCache,
  };
}

const SERVER = metadataOf(false, false);

export type { LocalWriteState };

function getField(data: DocumentData | undefined, fieldPath: string): any {
  let cur: unknown = data;
  for (const name of fieldPath.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || !(name in cur))
      return undefined;
    cur = (cur as Record<string, unknown>)[name];
  }
  return cur;
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */ readonly _fields: Fields | null,
    /** @internal */ readonly _updateTime = 0,
    readonly metadata: SnapshotMetadata = SERVER,
    /** @internal */ readonly _local: LocalWriteState = null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._fields !== null;
  }
  /** The fields as JS values (a fresh copy each call), or undefined when there is no document. */
  data(): T | undefined {
    return this._fields ? (decodeFields(this._fields) as T) : undefined;
  }
  /** One (dotted) field, or undefined when the document or the field is missing. */
  get(fieldPath: string): any {
    return getField(this.data() as DocumentData | undefined, fieldPath);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data()!;
  }
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
    readonly metadata: SnapshotMetadata = SERVER,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(cb);
  }
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }
}
