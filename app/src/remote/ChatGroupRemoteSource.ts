import { token } from '../dependancyinjection/registry';
import type { Auth } from '../cloud/auth';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
  type Firestore,
} from '../cloud/firestore';
import { GroupModel } from '../model/GroupModel';
import { groupIdFor } from '../model/groupId';
import { emailPrefix } from './emailPrefix';
import type { GeoQueryService } from './geo/GeoQueryService';
import type { Stream } from './stream';

export interface ChatGroupRemoteSource {
  createGroup(groupName: string, longitude: number, latitude: number): Promise<void>;
  editGroup(groupId: string): Promise<void>;
}

/**
 * The location groups, `public_chats/{groupId}`: name, place (`position` with its
 * geohash), members, and the latest message's fields; their messages are the message
 * remote source's.
 */
export class ChatGroupRemoteSourceImplementation implements ChatGroupRemoteSource {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly geo: GeoQueryService,
  ) {}

  async createGroup(groupName: string, longitude: number, latitude: number): Promise<void> {
    try {
      const groupId = groupIdFor(latitude, longitude);
      const point = this.geo.point(latitude, longitude);
      const user = this.auth.currentUser;
      if (!user) throw new Error('no signed-in user');
      const prefix = emailPrefix(user.email);
      const ref = doc(this.db, 'public_chats', groupId);
      // Two phones that both found no group at the same spot make the same id; the later
      // one joins the existing group instead of wiping its members and latest message.
      const existing = await getDoc(ref);
      if (existing.exists() && existing.data()?.position) {
        await setDoc(ref, { members: arrayUnion(prefix) }, { merge: true, background: true });
        return;
      }
      const group = {
        groupName,
        admin: user.uid + '_' + prefix,
        groupId,
        position: { geopoint: point.geopoint, geohash: point.geohash },
      };
      if (existing.exists()) {
        // A document made by a join or a latest-message merge alone has no place: it gets
        // the group's fields now, or no proximity query would ever find it.
        await setDoc(
          ref,
          { ...group, members: arrayUnion(prefix) },
          { merge: true, background: true },
        );
        return;
      }
      // Joining and creating are the locator's work, not something the user sent.
      await setDoc(
        ref,
        { ...group, members: [prefix], recentMessage: '', recentMessageSender: '' },
        { background: true },
      );
    } catch (err) {
      if (isStoreError(err)) console.log('======exception' + describe(err));
      else console.log('==exception' + describe(err));
    }
  }

  async editGroup(groupId: string): Promise<void> {
    try {
      const prefix = emailPrefix(this.auth.currentUser?.email);
      setDoc(
        doc(this.db, 'public_chats', groupId),
        { members: arrayUnion(prefix) },
        { merge: true, background: true },
      ).catch((err: unknown) => console.log('editobject==' + describe(err)));
    } catch (err) {
      console.log('editobject==' + describe(err));
    }
  }
}

/** Failures answered by the back end carry a short `code`; our own faults do not. */
function isStoreError(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
  );
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const ChatGroupRemoteSourceToken = token<ChatGroupRemoteSource>('ChatGroupRemoteSource');

/** The groups' collection, as the proximity search over their places names it. */
export const GROUPS_COLLECTION = 'public_chats';

/** Every group with a message since `sinceMillis`, newest first, followed. */
export function followRecentGroups(sinceMillis: number): Stream<GroupModel[]> {
  const q = query(
    collection(getFirestore(), GROUPS_COLLECTION),
    where('recentMessageTime', '>=', Timestamp.fromMillis(sinceMillis)),
    orderBy('recentMessageTime', 'desc'),
  );
  return {
    listen: (onData, onError) =>
      onSnapshot(
        q,
        (snap) =>
          onData(
            snap.docs
              .map((d) => GroupModel.fromJson2(d.data()))
              .filter((g) => g.groupName !== '' || g.groupId !== ''),
          ),
        (err) => onError?.(err),
      ),
  };
}
