import type { UserInfo } from './authTypes';

/** What survives a reload: the refresh token and the public user fields. */
export interface Persisted {
  refreshToken: string;
  user: UserInfo;
}

export const STORAGE_KEY = 'nearby.session';

/**
 * Where the session survives a reload. localStorage holds only the refresh token and the
 * public user fields; the ID token lives in memory. A memory fallback serves where there
 * is no localStorage (tests in Node, storage disabled).
 */
export const persistence = (() => {
  let memory: string | null = null;
  const ls = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  };
  return {
    read(): Persisted | null {
      let raw: string | null = memory;
      try {
        const s = ls();
        if (s) raw = s.getItem(STORAGE_KEY);
      } catch {}
      if (!raw) return null;
      try {
        const p = JSON.parse(raw) as Persisted;
        return typeof p?.refreshToken === 'string' && typeof p.user?.uid === 'string' ? p : null;
      } catch {
        return null;
      }
    },
    write(p: Persisted | null): void {
      memory = p ? JSON.stringify(p) : null;
      try {
        const s = ls();
        if (!s) return;
        if (memory) s.setItem(STORAGE_KEY, memory);
        else s.removeItem(STORAGE_KEY);
      } catch {}
    },
  };
})();
