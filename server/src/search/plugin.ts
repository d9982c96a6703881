import type { FastifyInstance } from 'fastify';
import { WindowLimiter } from '../auth/limiter.js';
import type { Context } from '../context.js';
import { limitCounts } from '../db/sharedLimits.js';
import { ApiError, badRequest } from '../errors.js';
import { checkList, readView } from '../rules/rules.js';
import { parseCollectionPath } from '../store/paths.js';
import { parseQuery } from '../store/query.js';
import type { StoreService } from '../store/service.js';
import type { MessageSearch } from './service.js';
import { MAX_QUERY_LENGTH, queryWords } from './words.js';

/** Searches one user may run per minute, counted across the processes of a database. */
export const SEARCHES_PER_MINUTE = 60;
export const DEFAULT_PAGE = 20;
export const MAX_PAGE = 50;
/** Index pages looked at for one answer when many matches are not the reader's to see. */
const MAX_ROUNDS = 5;

const searchBody = {
  type: 'object',
  required: ['text'],
  properties: {
    groupId: { type: 'string', minLength: 1, maxLength: 200 },
    roomId: { type: 'string', minLength: 1, maxLength: 300 },
    text: { type: 'string' },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    cursor: { type: 'string', pattern: '^[0-9]{1,16}$' },
  },
} as const;

const KEYS = new Set(Object.keys(searchBody.properties));

interface SearchBody {
  groupId?: string;
  roomId?: string;
  text: string;
  limit?: number;
  cursor?: string;
}

/**
 * `POST /api/search/messages`: the messages of one group or one-to-one chat that hold
 * the words searched for, newest first, a page at a time. The caller sees only what the
 * access rules let them read there (no room of others, no hidden message), and no
 * message of a writer they blocked in that group, as the group screen leaves those out.
 */
export function searchRoutes(
  app: FastifyInstance,
  ctx: Pick<Context, 'auth' | 'engine'>,
  service: StoreService,
  search: MessageSearch,
): void {
  const { documents, admins, related, readable, trusted } = service;
  const limiter = new WindowLimiter(
    SEARCHES_PER_MINUTE,
    60_000,
    limitCounts(ctx.engine)('message-search'),
  );

  app.post('/api/search/messages', { schema: { body: searchBody } }, async (req) => {
    const p = ctx.auth.requireUser(req);
    const b = req.body as SearchBody;
    // The validator drops unknown keys silently; a misspelt one is refused instead.
    for (const k of Object.keys(b))
      if (!KEYS.has(k)) throw badRequest('invalid-argument', `unknown key "${k.slice(0, 40)}"`);
    if ((b.groupId === undefined) === (b.roomId === undefined))
      throw badRequest('invalid-argument', 'name one chat: groupId or roomId');
    if ([...b.text].length > MAX_QUERY_LENGTH)
      throw badRequest(
        'invalid-argument',
        `A search can be at most ${MAX_QUERY_LENGTH} characters long`,
      );
    const words = queryWords(b.text);
    if (!words) throw badRequest('invalid-argument', 'Type a word to search for');
    // Each id is one path segment: "g/message/x" names no group.
    const chat = parseCollectionPath(
      b.groupId !== undefined
        ? `public_chats/${b.groupId}/message`
        : `chat_rooms/${b.roomId}/messages`,
    );
    if (chat.segments.length !== 3)
      throw badRequest('invalid-argument', 'a chat id is one path segment');
    // The same judgement as a query of the whole chat: a room only for its two members.
    checkList(p, parseQuery({ collection: chat.path }).query, admins);
    if (limiter.blocked(p.uid))
      throw new ApiError(
        429,
        'too-many-requests',
        'You are searching too fast; try again in a minute',
      );
    limiter.hit(p.uid);

    const blocked = new Set<string>();
    if (b.groupId !== undefined)
      for (const d of trusted.query(`users/${p.uid}/blocks`, {
        where: [['groupId', '==', b.groupId]],
      }))
        if (typeof d.data.userId === 'string') blocked.add(d.data.userId);

    const limit = b.limit ?? DEFAULT_PAGE;
    let before = b.cursor === undefined ? null : Number(b.cursor);
    const found: { path: string; id: string; fields: unknown; sort: number }[] = [];
    let more = false;
    for (let round = 0; round < MAX_ROUNDS && found.length < limit; round++) {
      // One more than needed tells whether another page follows.
      const want = limit + 1 - found.length;
      const hits = search.index.page(chat.path, words, before, want);
      for (const h of hits) {
        before = h.sort;
        const d = documents.get(h.path);
        const segs = h.path.split('/');
        if (!d || !readable(p, segs, d.fields)) continue;
        const sender = d.fields.sender;
        if (sender && 'stringValue' in sender && blocked.has(sender.stringValue)) continue;
        if (found.length === limit) {
          more = true;
          break;
        }
        found.push({
          path: d.path,
          id: d.id,
          fields: readView(p.uid, segs, d.fields, related),
          sort: h.sort,
        });
      }
      if (more || hits.length < want) break;
      // The page was cut short by messages not shown: the next round reads on.
      if (round === MAX_ROUNDS - 1) more = true;
    }
    // A full page goes on after its last message; one cut short, after the last looked at.
    const next = more ? String(found.length === limit ? found[limit - 1].sort : before) : null;
    return {
      results: found.map(({ path, id, fields }) => ({ path, id, fields })),
      next,
    };
  });
}
