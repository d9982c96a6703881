import type { DocumentStore } from '../store/store.js';

export const SUPER_ADMINS_PATH = 'super_admin_ids/super_admin_uids';

/**
 * Who the super administrators are, from `super_admin_ids/super_admin_uids`. Read rules
 * ask it for hidden messages and the moderation documents, often many times a change, so
 * the list is kept in memory and read again only after that document changed (here or on
 * another process of a shared database).
 */
export class SuperAdmins {
  private uids: Set<string> | null = null;

  constructor(private readonly store: DocumentStore) {
    store.onEveryChange((c) => {
      if (c.path === SUPER_ADMINS_PATH) this.uids = null;
    });
  }

  superAdmin(uid: string): boolean {
    if (this.uids === null) {
      const v = this.store.get(SUPER_ADMINS_PATH)?.fields.uids;
      const list = v && 'arrayValue' in v ? v.arrayValue.values : [];
      this.uids = new Set(list.flatMap((u) => ('stringValue' in u ? [u.stringValue] : [])));
    }
    return this.uids.has(uid);
  }
}
