import { makeAutoObservable, runInAction } from 'mobx';
import { TextInputController } from '../utils/TextInputController';

/** Answer of one GIF service request, as far as the picker reads it. */
export interface GifAnswer {
  status: number;
  body: unknown;
}

export interface GifService {
  trending(limit: number): Promise<GifAnswer>;
  search(text: string, limit: number): Promise<GifAnswer>;
}

const LIMIT = 10;

function urlsOf(body: unknown): string[] {
  const data = (body as { data?: unknown })?.data;
  if (!Array.isArray(data)) throw new Error('GIF answer has no data');
  return data.map((g) => {
    const url = g?.images?.original?.url;
    if (typeof url !== 'string') throw new Error('GIF without images.original.url');
    return url;
  });
}

/**
 * The GIF picker's state, one copy per chat controller. Answers are applied in the order
 * they arrive: a trending answer that comes after a search is appended behind it.
 */
export class GifSearch {
  gifUrls: string[] = [];
  readonly gifSearchText = new TextInputController();
  isGifSearching = false;
  /** Counts searches and cancels: only the latest search's answer is shown. */
  private searchTicket = 0;

  constructor(
    private readonly service: () => GifService,
    /** What the owner writes to the log when the service refuses. */
    private readonly failureLog: string,
  ) {
    makeAutoObservable<this, 'searchTicket'>(this, { searchTicket: false }, { autoBind: true });
  }

  async fetchGifs(): Promise<void> {
    try {
      const answer = await this.service().trending(LIMIT);
      if (answer.status !== 200) {
        console.log(this.failureLog);
        return;
      }
      const urls = urlsOf(answer.body);
      runInAction(() => this.gifUrls.push(...urls));
    } catch {
      // A network failure or an unreadable answer leaves the list as it is.
    }
  }

  async searchByGifName(): Promise<void> {
    this.isGifSearching = true;
    // Searched as the user types, an earlier word's answer can come after a later one's:
    // it is dropped, or the grid would show "ca" for "cat".
    const mine = ++this.searchTicket;
    try {
      const answer = await this.service().search(this.gifSearchText.text.trim(), LIMIT);
      if (mine !== this.searchTicket) return;
      if (answer.status !== 200) {
        console.log(this.failureLog);
        return;
      }
      runInAction(() => (this.gifUrls = []));
      const urls = urlsOf(answer.body);
      runInAction(() => this.gifUrls.push(...urls));
    } catch {
      // As above.
    }
  }

  async cancelSearch(): Promise<void> {
    this.searchTicket++;
    this.isGifSearching = false;
    this.gifSearchText.clear();
    this.gifUrls = [];
    void this.fetchGifs();
  }
}
