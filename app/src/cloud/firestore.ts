// The document store client under the modular Firebase names; each part in its own file.
export { Timestamp, GeoPoint, Double, FieldValue, arrayUnion, arrayRemove } from './values';
export {
  collection,
  CollectionReference,
  doc,
  DocumentReference,
  getFirestore,
  newDocumentId,
  Query,
  type DocumentData,
  type Firestore,
  type OrderByDirection,
  type WhereFilterOp,
} from './references';
export {
  endAt,
  endBefore,
  limit,
  orderBy,
  query,
  startAfter,
  startAt,
  where,
  type QueryConstraint,
} from './queries';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
  type LocalWriteState,
  type SnapshotMetadata,
} from './snapshots';
export {
  addDoc,
  deleteDoc,
  discardWrite,
  getDoc,
  getDocs,
  localWriteRefusal,
  localRefusedChange,
  localWriteState,
  onWaitingWrites,
  queuePushAfter,
  retryWrite,
  setDoc,
  updateDoc,
} from './operations';
export { onSnapshot } from './listening';
