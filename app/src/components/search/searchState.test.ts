/*
 * Checks MessageSearchState without a server: the search function and the connection test are
 * passed in, so each test decides what comes back and when. The main concern is order, since
 * answers may arrive after the text has changed and must then be ignored. The rest covers the
 * typing pause, the status each outcome leads to, and the adding of further pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../remote/errors';
import type { FoundPage } from '../../remote/messageSearch';
import { MessageSearchState } from './searchState';

const found = (id: string) => ({
  id,
  text: `text ${id}`,
  senderId: 'u',
  senderName: 'U',
  time: new Date(0),
});

/** A search whose answers the test hands out one by one. */
function controlled() {
  const calls: {
    text: string;
    cursor: string | null;
    answer: (p: FoundPage) => void;
    fail: (e: unknown) => void;
  }[] = [];
  // Each call stays pending until the test uses its answer or fail, which lets a later search be
  // answered before an earlier one.
  const search = (text: string, cursor: string | null) =>
    new Promise<FoundPage>((answer, fail) => calls.push({ text, cursor, answer, fail }));
  return { calls, search };
}

describe('the search screen state', () => {
  it('waits for a pause in typing and searches once', async () => {
    vi.useFakeTimers();
    try {
      const { calls, search } = controlled();
      const s = new MessageSearchState(search, () => true, 300);
      s.setText('c');
      s.setText('ca');
      s.setText('caf');
      expect(s.status).toBe('searching');
      // Each setText restarts the pause, so the 300 ms count from the last letter: nothing has
      // gone out at 299, and one search, for the whole text, at 300.
      await vi.advanceTimersByTimeAsync(299);
      expect(calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.map((c) => c.text)).toEqual(['caf']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the answer of the latest text only', async () => {
    const { calls, search } = controlled();
    const s = new MessageSearchState(search, () => true, 0);
    s.setText('caf');
    // run calls the search before its first wait, so calls[0] exists as soon as it returns. It
    // also clears the timer of setText, and no extra call slips in between.
    const first = s.run();
    s.setText('cafe');
    const second = s.run();
    calls[1].answer({ results: [found('new')], next: null });
    await second;
    // setText and run each raise the ticket: the first run holds 2, and the second has moved it to
    // 4. The late answer finds 2 is no longer current and leaves the results alone.
    calls[0].answer({ results: [found('old')], next: null });
    await first;
    expect(s.results.map((m) => m.id)).toEqual(['new']);
    expect(s.status).toBe('results');
  });

  // Some refusals show the server's own message, while an internal failure hides "boom" behind a
  // general sentence. A network error counts as offline even though the connection test says
  // online.
  it.each([
    ['no match', { results: [], next: null }, 'none', ''],
    [
      'a refusal in words',
      new CloudError('too-many-requests', 'You are searching too fast; try again in a minute', 429),
      'error',
      'You are searching too fast; try again in a minute',
    ],
    [
      'a server failure',
      new CloudError('internal', 'boom', 500),
      'error',
      'The search did not work. Try again.',
    ],
    ['a lost network', new CloudError('network-request-failed', 'TypeError'), 'offline', ''],
  ])('%s', async (_what, outcome, status, errorText) => {
    const s = new MessageSearchState(
      () =>
        outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome as FoundPage),
      () => true,
      0,
    );
    s.setText('word');
    await s.run();
    expect(s.status).toBe(status);
    expect(s.errorText).toBe(errorText);
  });

  it('says offline without asking the server when there is no connection', async () => {
    const search = vi.fn();
    const s = new MessageSearchState(search, () => false, 0);
    s.setText('word');
    await s.run();
    expect(s.status).toBe('offline');
    expect(search).not.toHaveBeenCalled();
  });

  it('goes back to the hint for a text without words, and adds pages behind the first', async () => {
    const { calls, search } = controlled();
    const s = new MessageSearchState(search, () => true, 0);
    s.setText('word');
    const run = s.run();
    calls[0].answer({ results: [found('a'), found('b')], next: 'c1' });
    await run;
    const more = s.loadMore();
    expect(calls[1]).toMatchObject({ text: 'word', cursor: 'c1' });
    // "b" comes on both pages, as can happen when the matches shift between requests. It is kept
    // once, at its first place.
    calls[1].answer({ results: [found('b'), found('c')], next: null });
    await more;
    expect(s.results.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(s.next).toBeNull();
    // Quotes, an asterisk and spaces leave no word to search for, so the state is reset at once,
    // without a pause or a request.
    s.setText(' "* ');
    expect(s.status).toBe('empty');
    expect(s.results).toEqual([]);
  });

  it('drops a page that comes after the text changed', async () => {
    const { calls, search } = controlled();
    const s = new MessageSearchState(search, () => true, 0);
    s.setText('word');
    const run = s.run();
    calls[0].answer({ results: [found('a')], next: 'c1' });
    await run;
    const more = s.loadMore();
    // loadMore works under the ticket of the search it extends. The new text raises that ticket,
    // so the page on its way belongs to an old search and is dropped.
    s.setText('other');
    calls[1].answer({ results: [found('z')], next: null });
    await more;
    expect(s.results.map((m) => m.id)).not.toContain('z');
  });
});
