import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** Where the bundled drawings live; server/scripts/draw-gifs.ts writes them. */
export const CATALOGUE_DIR = path.resolve(import.meta.dirname, '../../assets/gifs');
export const MEDIA_PREFIX = '/api/gifs/media/';

interface Rendition {
  file: string;
  width: number;
  height: number;
  size: number;
}

export interface CatalogueEntry {
  id: string;
  title: string;
  tags: string[];
  frames: number;
  /** Changes whenever the drawing changes, so that its address can be cached for good. */
  version: string;
  renditions: { original: Rendition; small: Rendition };
}

export interface Catalogue {
  entries: CatalogueEntry[];
  files: Map<string, Buffer>;
}

let loading: Promise<Catalogue> | null = null;

/** Reads the catalogue and its pictures (about 1.5 MB) on first use. */
export function catalogue(dir = CATALOGUE_DIR): Promise<Catalogue> {
  if (!loading) {
    loading = (async () => {
      const entries = JSON.parse(
        await readFile(path.join(dir, 'catalogue.json'), 'utf8'),
      ) as CatalogueEntry[];
      const files = new Map<string, Buffer>();
      for (const e of entries) {
        for (const r of Object.values(e.renditions)) {
          files.set(r.file, await readFile(path.join(dir, path.basename(r.file))));
        }
      }
      return { entries, files };
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

const words = (s: string) =>
  s
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * Entries whose tags match the query: every query word must begin a word of some tag
 * ("thumb" finds "thumbs up"). Entries matching all words come first, then those matching
 * some; within each, an entry whose earlier tag matched comes first. An empty query
 * matches nothing.
 */
export function searchCatalogue(entries: CatalogueEntry[], q: string): CatalogueEntry[] {
  const query = words(q);
  if (query.length === 0) return [];
  const scored: { e: CatalogueEntry; all: boolean; hits: number; rank: number; order: number }[] =
    [];
  entries.forEach((e, order) => {
    const tagWords = [...e.tags, e.title].map(words);
    let hits = 0;
    let rank = Infinity;
    for (const w of query) {
      const at = tagWords.findIndex((tw) => tw.some((x) => x.startsWith(w)));
      if (at >= 0) {
        hits++;
        rank = Math.min(rank, at);
      }
    }
    const phrase = query.join(' ');
    const exact = e.tags.findIndex((t) => words(t).join(' ') === phrase);
    if (exact >= 0) rank = Math.min(rank, exact - 0.5);
    if (hits > 0) scored.push({ e, all: hits === query.length, hits, rank, order });
  });
  scored.sort(
    (a, b) =>
      Number(b.all) - Number(a.all) || b.hits - a.hits || a.rank - b.rank || a.order - b.order,
  );
  return scored.map((s) => s.e);
}

/** One entry in the shape of a Giphy GIF object, with absolute picture addresses. */
export function giphyObject(e: CatalogueEntry, baseUrl: string) {
  const image = (r: Rendition) => ({
    url: `${baseUrl}${MEDIA_PREFIX}${r.file}?v=${e.version}`,
    width: String(r.width),
    height: String(r.height),
    size: String(r.size),
    frames: String(e.frames),
  });
  const original = image(e.renditions.original);
  const small = image(e.renditions.small);
  return {
    type: 'gif',
    id: e.id,
    slug: e.id,
    url: original.url,
    title: e.title,
    rating: 'g',
    username: '',
    source: '',
    images: {
      original,
      downsized: original,
      fixed_height: original,
      fixed_width: original,
      fixed_height_small: small,
      fixed_width_small: small,
      preview_gif: small,
    },
  };
}

/** A page of entries as a Giphy answer. */
export function giphyPage(all: CatalogueEntry[], offset: number, limit: number, baseUrl: string) {
  const page = all.slice(offset, offset + limit);
  return {
    data: page.map((e) => giphyObject(e, baseUrl)),
    pagination: { total_count: all.length, count: page.length, offset },
    meta: { status: 200, msg: 'OK', response_id: '' },
  };
}
