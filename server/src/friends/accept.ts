import type { ServicePlugin } from '../context.js';
import { ApiError, notFound, permissionDenied } from '../errors.js';
import type { ServerStore } from '../store/api.js';

/** The texts a refused acceptance answers with; the app shows them as they stand. */
export const AcceptTexts = {
  gone: 'This friend request is no longer there.',
  deleted: 'This user has deleted their account.',
} as const;

/** A single path segment: ids never carry a slash, and nothing else is a request id. */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

function textOf(record: Record<string, unknown> | null, key: string): string {
  const v = record?.[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Accepting a request is one step: both contact entries are written and the request is
 * removed in one transaction, so a failure anywhere leaves the request pending and no
 * entry behind. The receiver's own address comes from the account, not from the record,
 * which its owner may have written anything into.
 */
export function acceptFriendRequest(
  store: ServerStore,
  me: { uid: string; email: string },
  requestId: string,
): { contactId: string } {
  return store.transaction(() => {
    const request = store.get(`friend_requests/${requestId}`);
    if (!request) throw notFound(AcceptTexts.gone);
    if (request.receiverId !== me.uid)
      throw permissionDenied('only its receiver accepts a request');
    const sender = request.senderId;
    if (
      typeof sender !== 'string' ||
      sender === '' ||
      sender === me.uid ||
      request.status !== 'pending'
    )
      throw new ApiError(400, 'failed-precondition', AcceptTexts.gone);
    const theirs = store.get(`users/${sender}`);
    if (!theirs || theirs.UserDeleted === true)
      throw new ApiError(400, 'failed-precondition', AcceptTexts.deleted);
    const mine = store.get(`users/${me.uid}`);
    store.set(`accepted_c/${me.uid}/contacts/${sender}`, {
      userId: me.uid,
      contactId: sender,
      email: textOf(theirs, 'email'),
      proImage: textOf(theirs, 'proImage'),
      username: textOf(theirs, 'username'),
      isRead: true,
    });
    store.set(`accepted_c/${sender}/contacts/${me.uid}`, {
      userId: sender,
      contactId: me.uid,
      email: me.email,
      proImage: textOf(mine, 'proImage'),
      username: textOf(mine, 'username'),
      isRead: true,
    });
    store.delete(`friend_requests/${requestId}`);
    return { contactId: sender };
  });
}

/** `POST /api/friends/accept {requestId}`: the receiver of a pending request accepts it. */
const plugin: ServicePlugin<'auth' | 'store'> = (app, ctx) => {
  app.post<{ Body: { requestId: string } }>(
    '/api/friends/accept',
    {
      schema: {
        body: {
          type: 'object',
          required: ['requestId'],
          additionalProperties: false,
          properties: { requestId: { type: 'string', pattern: REQUEST_ID.source } },
        },
      },
    },
    async (request) => {
      const p = ctx.auth.requireUser(request);
      return acceptFriendRequest(ctx.store, p, request.body.requestId);
    },
  );
};

export default plugin;
