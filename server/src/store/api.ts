/**
 * Trusted server-side access to the document store, bypassing the access rules.
 * Values use the wire encoding of docs/protocol.md.
 */
export interface ServerStore {
  get(path: string): Record<string, unknown> | null;
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): void;
  delete(path: string): void;
}
