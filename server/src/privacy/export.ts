import type { Context } from '../context.js';
import { Double, GeoPoint, Timestamp } from '../store/plain.js';
import { members } from '../rules/fieldChecks.js';

/** Stored values as a person reads them in a JSON file: times in ISO form. */
function readable(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Double) return v.value;
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return v.map(readable);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, readable(x)]));
  return v;
}

const docs = (rows: { id: string; data: Record<string, unknown> }[]) =>
  rows.map((r) => ({ id: r.id, ...(readable(r.data) as Record<string, unknown>) }));

/**
 * Everything the server keeps that is the user's own, and only that: their record, their
 * contact entries, the pending requests they sent or received, the group and private
 * messages they wrote, and the addresses of the files they uploaded. Other people's
 * messages stay out, also in the chats the user took part in.
 */
export function exportUserData(
  ctx: Pick<Context, 'store' | 'groupWriters' | 'files' | 'config'>,
  uid: string,
): Record<string, unknown> {
  const { store } = ctx;
  const record = store.get(`users/${uid}`);
  const groupMessages = ctx.groupWriters
    .groupsOf(uid)
    .flatMap((groupId) =>
      docs(store.query(`public_chats/${groupId}/message`, { where: [['sender', '==', uid]] })).map(
        (m) => ({ groupId, ...m }),
      ),
    );
  // Room ids are the two uids joined by "_"; the user's rooms are those naming them.
  const rooms = store.query('chat_rooms').filter((r) => members(r.id, '_').includes(uid));
  const privateMessages = rooms.flatMap((r) =>
    docs(
      store.query(`chat_rooms/${r.id}/messages`, {
        where: [['senderId', '==', uid]],
        orderBy: ['timestamp', 'asc'],
      }),
    ).map((m) => ({ roomId: r.id, ...m })),
  );
  const requests = [
    ...store.query('friend_requests', { where: [['senderId', '==', uid]] }),
    ...store.query('friend_requests', { where: [['receiverId', '==', uid]] }),
  ];
  return {
    exportedAt: new Date(ctx.config.now()).toISOString(),
    uid,
    user: record ? readable(record) : null,
    contacts: docs(store.query(`accepted_c/${uid}/contacts`)),
    friendRequests: docs(requests),
    groupMessages,
    privateMessages,
    files: ctx.files.blobsOf(uid).map((b) => ({
      path: b.path,
      contentType: b.content_type,
      size: b.size,
      uploadedAt: new Date(b.created_at).toISOString(),
      downloadURL: `${ctx.config.publicUrl}/files/d/${b.token}`,
    })),
  };
}
