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
import { apiFetch } from '../cloud/session';
import { GroupModel } from '../model/GroupModel';
import { groupIdFor } from '../model/groupId';
import { emailPrefix } from './emailPrefix';
import { CloudError } from './errors';
import type { GeoQueryService } from './geo/GeoQueryService';
import type { Stream } from './stream';

export interface ChatGroupRemoteSource {
  createGroup(groupName: string, longitude: number, latitude: number): Promise<void>;
  joinOrCreateGroup(groupName: string, longitude: number, latitude: number): Promise<string>;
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

  /**
   * The server's join-or-create (`POST /api/groups/join-or-create`): the nearest group
   * within reach, joined, or a new one here, decided in one transaction on the server,
   * which is what keeps two phones at an empty place from founding a group each. Without
   * the server the group is created here as before (the writes wait in the outbox), under
   * the id this position forms. A refusal is logged as a failed creation was, and the
   * phone stays with that id too.
   */
  async joinOrCreateGroup(groupName: string, longitude: number, latitude: number): Promise<string> {
    const formed = groupIdFor(latitude, longitude);
    try {
      const placed = await apiFetch<{ groupId: string }>('/api/groups/join-or-create', {
        body: { latitude, longitude, groupName },
      });
      return placed.groupId;
    } catch (err) {
      if (err instanceof CloudError && UNREACHABLE.has(err.code)) {
        void this.createGroup(groupName, longitude, latitude);
        return formed;
      }
      console.log('======exception' + describe(err));
      return formed;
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

/** Answers that say the server was not reached, rather than that it refused. */
const UNREACHABLE = new Set(['network-request-failed', 'unavailable']);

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
