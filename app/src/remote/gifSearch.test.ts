/*
 * Checks the GIF picker's state against a service whose answers stay pending until a test releases
 * them. Each test starts requests without awaiting them, because their promises cannot settle
 * before an answer is released, and then compares the list and the search flag after each release.
 * Holding the answers back lets a test choose the order they arrive in, which decides what the
 * list ends up showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { GifSearch, type GifAnswer, type GifService } from './gifSearch';

const answer = (...urls: string[]): GifAnswer => ({
  status: 200,
  body: { data: urls.map((u) => ({ id: u, images: { original: { url: u } } })) },
});

/** A GIF service whose answers the test releases one by one, recording what was asked. */
function service() {
  const asked: string[] = [];
  const pending: ((a: GifAnswer) => void)[] = [];
  const svc: GifService = {
    trending: (limit) => {
      asked.push(`trending:${limit}`);
      return new Promise((r) => pending.push(r));
    },
    search: (text, limit) => {
      asked.push(`search:${limit}:${text}`);
      return new Promise((r) => pending.push(r));
    },
  };
  // Answers the oldest pending request. The zero timeout lets the promise callbacks in `GifSearch`
  // finish first, so the caller can check the list right after awaiting this; it throws when
  // nothing is pending.
  const answerNext = async (a: GifAnswer) => {
    pending.shift()!(a);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { svc, asked, answerNext, pending };
}

describe('GIF search state', () => {
  it('loads trending, searches with the trimmed text and goes back on cancel', async () => {
    const s = service();
    const gifs = new GifSearch(() => s.svc, 'Failed to load GIFs');
    void gifs.fetchGifs();
    await s.answerNext(answer('t1', 't2'));
    expect(gifs.gifUrls).toEqual(['t1', 't2']);

    gifs.gifSearchText.setText('  cats & dogs #1 ');
    void gifs.searchByGifName();
    expect(gifs.isGifSearching).toBe(true);
    await s.answerNext(answer('c1'));
    expect(s.asked).toEqual(['trending:10', 'search:10:cats & dogs #1']);
    expect(gifs.gifUrls).toEqual(['c1']);

    void gifs.cancelSearch();
    expect(gifs.isGifSearching).toBe(false);
    expect(gifs.gifSearchText.text).toBe('');
    // Checked before the trending answer is released: cancelling empties the list at once, and the
    // answer only refills it.
    expect(gifs.gifUrls).toEqual([]);
    await s.answerNext(answer('t1'));
    expect(gifs.gifUrls).toEqual(['t1']);
  });

  it('shows the answer of the latest search only, whatever order the answers come in', async () => {
    const s = service();
    const gifs = new GifSearch(() => s.svc, 'Failed to load GIFs');
    gifs.gifSearchText.setText('ca');
    void gifs.searchByGifName();
    gifs.gifSearchText.setText('cat');
    void gifs.searchByGifName();
    // Takes both requests out in the order they were asked, so the second can be answered first.
    // The searches hold tickets 1 and 2; with the counter at 2, the answer for "ca" is dropped.
    const [early, late] = s.pending.splice(0);
    late(answer('cat1'));
    await new Promise((r) => setTimeout(r, 0));
    early(answer('ca1'));
    await new Promise((r) => setTimeout(r, 0));
    expect(gifs.gifUrls).toEqual(['cat1']);

    // Nor does a search answered after a cancel replace the trending GIFs.
    void gifs.searchByGifName();
    void gifs.cancelSearch();
    const [search, trending] = s.pending.splice(0);
    trending(answer('t1'));
    await new Promise((r) => setTimeout(r, 0));
    search(answer('late'));
    await new Promise((r) => setTimeout(r, 0));
    expect(gifs.gifUrls).toEqual(['t1']);
    expect(gifs.isGifSearching).toBe(false);
  });

  it("keeps what it shows when the service refuses, and logs the owner's text", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = service();
    const gifs = new GifSearch(() => s.svc, 'Failed to load GIFs');
    void gifs.fetchGifs();
    await s.answerNext(answer('t1'));
    void gifs.searchByGifName();
    // The status is tested before the list is emptied, so a refusal leaves `t1` in place and the
    // search flag on.
    await s.answerNext({ status: 429, body: null });
    expect(gifs.gifUrls).toEqual(['t1']);
    expect(gifs.isGifSearching).toBe(true);
    expect(log).toHaveBeenCalledWith('Failed to load GIFs');
    // An answer that cannot be read after the list was emptied leaves it empty.
    void gifs.searchByGifName();
    await s.answerNext({ status: 200, body: { nope: true } });
    expect(gifs.gifUrls).toEqual([]);
    log.mockRestore();
  });

  it('appends a late trending answer behind the search results', async () => {
    const s = service();
    const gifs = new GifSearch(() => s.svc, '');
    void gifs.fetchGifs();
    void gifs.searchByGifName();
    // The queue becomes search, then trending. The search empties the list and adds `s1`; trending
    // carries no ticket and only appends, giving `s1`, `t1`, `t2`.
    s.pending.reverse(); // the search answers first
    await s.answerNext(answer('s1'));
    await s.answerNext(answer('t1', 't2'));
    expect(gifs.gifUrls).toEqual(['s1', 't1', 't2']);
  });
});
