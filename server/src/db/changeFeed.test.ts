/*
 * Checks on a real PostgreSQL how long the change feed keeps its rows. It publishes three relayed
 * messages, backdates them in the table instead of waiting, and pulls, since pruning happens at
 * the end of a pull.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshSchemaUrl,
  havePostgres,
  startThrowawayPostgres,
  testDatabaseUrl,
} from '../test/postgres.js';
import { ChangeFeed } from './changeFeed.js';
import { PostgresDatabase } from './postgres.js';

let cluster: { url: string; stop(): void } | null = null;
const opened: PostgresDatabase[] = [];

beforeAll(() => {
  if (!testDatabaseUrl() && havePostgres()) cluster = startThrowawayPostgres();
}, 60_000);

afterAll(() => {
  for (const db of opened) db.close();
  cluster?.stop();
});

describe.skipIf(!havePostgres())('the change feed', () => {
  it('keeps relayed pushes, which carry their text, a minute only, and the rest ten minutes', async () => {
    const db = new PostgresDatabase(await freshSchemaUrl(testDatabaseUrl() ?? cluster!.url));
    opened.push(db);
    const feed = new ChangeFeed(db, { error() {}, warn() {} });
    // pull returns at once until start has set the timer, so nothing would be pruned without this.
    feed.start(() => {});
    try {
      feed.publish('push', { message: { notification: { body: 'a private text' } } });
      feed.publish('push-taken', { messageId: 'm' });
      feed.publish('close-user', { uid: 'u' });
      const age = (minutes: number) =>
        db.prepare('UPDATE store_changes SET at = ?').run(Date.now() - minutes * 60_000);
      const kept = () =>
        (
          db.prepare('SELECT change FROM store_changes ORDER BY seq').all() as { change: string }[]
        ).map((r) => JSON.parse(r.change).relay);
      age(2);
      // Pruning runs at most once in 60 seconds; resetting the mark lets the next pull prune even
      // if a poll just did.
      feed['lastPrune'] = 0;
      feed.pull();
      // Two minutes is past the one-minute limit, which matches kinds by the prefix "push" and so
      // takes 'push-taken' as well; 'close-user' has ten minutes.
      expect(kept()).toEqual(['close-user']);
      age(11);
      feed['lastPrune'] = 0;
      feed.pull();
      expect(kept()).toEqual([]);
    } finally {
      feed.stop();
    }
  });
});
