import type { DocumentStore } from '../store/store.js';

export const SUPER_ADMINS_PATH = 'super_admin_ids/super_admin_uids';

/**
 * Who the super administrators are, from `super_admin_ids/super_admin_uids`, read afresh
 * at each question: the admin command changes the list from a process of its own, which
 * tells this one nothing, and the read is one indexed row.
 */
export class SuperAdmins {
  constructor(private readonly store: DocumentStore) {}

  superAdmin(uid: string): boolean {
    const v = this.store.get(SUPER_ADMINS_PATH)?.fields.uids;
    return (
      !!v &&
      'arrayValue' in v &&
      v.arrayValue.values.some((u) => 'stringValue' in u && u.stringValue === uid)
    );
  }
}
