import type { GifSearch } from '../remote/gifSearch';
import type { TextInputController } from '../utils/TextInputController';

/** The GIF picker's state and operations, as each chat controller offers them. */
export interface GifFields {
  readonly gifUrls: string[];
  readonly gifSearchText: TextInputController;
  readonly isGifSearching: boolean;
  fetchGifs(): Promise<void>;
  searchByGifName(): Promise<void>;
  cancelSearch(): Promise<void>;
}

type WithGif = { readonly gif: GifSearch };

/**
 * Gives a chat controller class the GIF fields and operations, each handing over to the
 * controller's own `gif`. Run before the first instance is made: MobX's
 * `makeAutoObservable` then finds them on the prototype like members written in the class.
 */
export function delegateGifs(cls: { prototype: WithGif }): void {
  const getter = <K extends keyof GifSearch>(key: K): PropertyDescriptor => ({
    configurable: true,
    get(this: WithGif) {
      return this.gif[key];
    },
  });
  const method = (key: 'fetchGifs' | 'searchByGifName' | 'cancelSearch'): PropertyDescriptor => ({
    configurable: true,
    writable: true,
    value(this: WithGif) {
      return this.gif[key]();
    },
  });
  Object.defineProperties(cls.prototype, {
    gifUrls: getter('gifUrls'),
    gifSearchText: getter('gifSearchText'),
    isGifSearching: getter('isGifSearching'),
    fetchGifs: method('fetchGifs'),
    searchByGifName: method('searchByGifName'),
    cancelSearch: method('cancelSearch'),
  });
}
