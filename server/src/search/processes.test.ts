/*
 * Runs two server processes on one PostgreSQL database and checks that message search treats them
 * as one server. The first test writes, edits and deletes a message through one process and looks
 * for it through the other, so an index kept in one process's memory would fail. The second
 * spreads searches over both and expects a shared count. Without PostgreSQL the suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { call, str, ts } from '../store/testing.js';
import type { TestServer } from '../test/harness.js';
import { request } from '../test/http.js';
import { havePostgres } from '../test/postgres.js';
import { processPairOnPostgres } from '../test/processPair.js';
import type { ServerProcess } from '../test/process.js';

const pair = processPairOnPostgres('search');

/**
 * The store helper takes a TestServer, while a process has just its address to offer, so code that
 * reads anything but `url` from this object gets undefined.
 */
const asServer = (p: ServerProcess) => ({ url: p.url }) as unknown as TestServer;

async function signUp(p: ServerProcess, email: string) {
  const r = await request(p, '/auth/signup', { body: { email, password: 'secret-password' } });
  return r.body as { user: { uid: string }; idToken: string };
}

describe.skipIf(!havePostgres())('search on several processes of one PostgreSQL', () => {
  it('finds through one process what was written, edited and deleted through the other', async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1, 'searcher@example.com');
    const group = 'across.search';
    const added = await call(asServer(p1), u.idToken, 'add', {
      collection: `public_chats/${group}/message`,
      fields: { sender: str(u.user.uid), message: str('Rendezvous à la gare'), time: ts(10) },
    });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const find = async (p: ServerProcess, text: string) => {
      const r = await request(p, '/api/search/messages', {
        body: { groupId: group, text },
        token: u.idToken,
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body.results.map((d: any) => d.fields.message.stringValue);
    };
    // Case and word order are free, and "rendez" matches as the start of "Rendezvous".
    expect(await find(p2, 'GARE rendez')).toEqual(['Rendezvous à la gare']);

    const edited = await call(asServer(p2), u.idToken, 'set', {
      path: added.body.path,
      // An edit as the app writes it, with its mark.
      fields: { message: str('Rendezvous au port'), edited: { booleanValue: true } },
      merge: true,
    });
    expect(edited.status).toBe(200);
    // The old word must be gone even for the process that first indexed it.
    expect(await find(p1, 'gare')).toEqual([]);
    expect(await find(p1, 'port')).toEqual(['Rendezvous au port']);

    expect((await call(asServer(p1), u.idToken, 'delete', { path: added.body.path })).status).toBe(
      200,
    );
    expect(await find(p2, 'port')).toEqual([]);
  });

  it('counts one limit for both processes', async () => {
    const [p1, p2] = pair;
    const u = await signUp(p1, 'busy.searcher@example.com');
    const body = { groupId: 'limit.across', text: 'word' };
    // Even turns go to p2 and odd ones to p1, 30 each. Counters kept per process would stand at 30
    // and let the next search through; a shared one stands at 60 and refuses it on either side.
    for (let i = 0; i < 60; i++) {
      const r = await request(i % 2 ? p1 : p2, '/api/search/messages', { body, token: u.idToken });
      expect(r.status).toBe(200);
    }
    const over = await request(p1, '/api/search/messages', { body, token: u.idToken });
    expect(over.status).toBe(429);
    expect((await request(p2, '/api/search/messages', { body, token: u.idToken })).status).toBe(
      429,
    );
  });
});
