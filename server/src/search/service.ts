import type { FastifyBaseLogger } from 'fastify';
import type { Engine } from '../db/engine.js';
import { DatabaseUnavailable } from '../errors.js';
import type { DocumentStore } from '../store/store.js';
import { MessageIndex } from './messageIndex.js';

/** How long the filling waits before trying again after the database failed it. */
const FILL_RETRY_MS = 5000;

export interface MessageSearch {
  index: MessageIndex;
}

/**
 * The message index, kept in step with every write of the store, and the filling of it
 * for messages an older server stored. The filling goes a batch per turn of the event
 * loop, so requests are served in between however many messages there are; until it is
 * done, a search may miss some of those old messages, never a new one.
 */
export function createMessageSearch(
  ctx: { engine: Engine; log: FastifyBaseLogger },
  store: DocumentStore,
  onClose: (fn: () => Promise<void>) => void,
): MessageSearch {
  const index = new MessageIndex(ctx.engine.db, ctx.engine.kind);
  // Once per transaction, at its end: a batch of writes flushes the index's words once.
  store.atCommit((c) => index.note(c));
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onClose(async () => {
    stopped = true;
    clearTimeout(timer);
  });
  let read = 0;
  const step = () => {
    if (stopped) return;
    let n: number;
    try {
      n = index.fillStep();
    } catch (err) {
      if (stopped) return;
      if (err instanceof DatabaseUnavailable)
        ctx.log.warn(`search index filling waits: ${err.detail}`);
      else ctx.log.error(err, 'search index filling failed');
      timer = setTimeout(step, FILL_RETRY_MS);
      return;
    }
    read += n;
    if (n === 0) {
      if (read > 0) ctx.log.info(`search index filled (${read} stored documents looked at)`);
      return;
    }
    timer = setTimeout(step, 0);
  };
  timer = setTimeout(step, 0);
  return { index };
}
