/**
 * What the app's tests need to run against the real server started in their own process.
 * The server's sources are loaded by computed paths (see `serverModule`), so that the app's
 * type check and build never pull them in.
 */

/** The file path of a server module, e.g. "test/harness", for a dynamic import. */
export const serverModule = (name: string) =>
  new URL(`../../../server/src/${name}.ts`, import.meta.url).pathname;

/** localStorage as a browser keeps it: shared by every "page load" that uses one instance. */
export class MemoryStorage {
  private map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}
