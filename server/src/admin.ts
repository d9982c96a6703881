/**
 * Keeps the list of super administrators, which the app only reads:
 *
 *   npm run admin -- add <email>       make the account a super administrator
 *   npm run admin -- remove <email>    take the role away (a uid works too, for deleted accounts)
 *   npm run admin -- list              show who has the role
 *
 * It opens the server's data folder (DATA_DIR) with the server's own trusted store access,
 * so it may run beside a running server: SQLite keeps the two writers apart, and the app
 * reads the list afresh at each sign-in.
 */
import { pathToFileURL } from 'node:url';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import type { Context } from './context.js';
import { arrayRemove, arrayUnion } from './store/api.js';

export const SUPER_ADMINS_PATH = 'super_admin_ids/super_admin_uids';

const USAGE = 'usage: npm run admin -- add <email> | remove <email or uid> | list';

type AdminContext = Pick<Context, 'store' | 'auth'>;

function emailOf(ctx: AdminContext, uid: string): string {
  // The account service keeps the addresses; its lookup by uid is not part of the shared interface.
  const accounts = (ctx.auth as { accounts?: { byUid(uid: string): { email: string } | null } })
    .accounts;
  return accounts?.byUid(uid)?.email ?? '';
}

function currentUids(ctx: AdminContext): string[] {
  const uids = ctx.store.get(SUPER_ADMINS_PATH)?.uids;
  return Array.isArray(uids) ? uids.filter((u): u is string => typeof u === 'string') : [];
}

/** Runs one admin command; answers the process exit code. */
export function runAdmin(args: string[], ctx: AdminContext, print: (line: string) => void): number {
  const [command, who, ...extra] = args;
  if (command === 'list' && who === undefined) {
    const uids = currentUids(ctx);
    if (uids.length === 0) print('no super administrators');
    for (const uid of uids) {
      const email = emailOf(ctx, uid);
      print(email ? `${uid} ${email}` : `${uid} (no account)`);
    }
    return 0;
  }
  if ((command !== 'add' && command !== 'remove') || !who || extra.length > 0) {
    print(USAGE);
    return 2;
  }
  const byEmail = who.includes('@');
  const uid = byEmail ? ctx.auth.findUidByEmail(who.trim()) : command === 'remove' ? who : null;
  if (!uid) {
    print(byEmail ? `no account with the email address ${who}` : USAGE);
    return byEmail ? 1 : 2;
  }
  const listed = currentUids(ctx).includes(uid);
  // Array union and removal are applied inside the store, so two runs at once both count.
  if (command === 'add') {
    ctx.store.set(SUPER_ADMINS_PATH, { uids: arrayUnion(uid) }, { merge: true });
    print(listed ? `${who} (${uid}) is already a super administrator` : `added ${who} (${uid})`);
  } else {
    if (listed) ctx.store.set(SUPER_ADMINS_PATH, { uids: arrayRemove(uid) }, { merge: true });
    print(listed ? `removed ${who} (${uid})` : `${who} (${uid}) is not a super administrator`);
  }
  return 0;
}

async function main(): Promise<number> {
  const config = loadConfig({ logLevel: process.env.LOG_LEVEL || 'warn', appDir: '' });
  const { app, ctx } = await buildServer(config);
  try {
    await app.ready();
    return runAdmin(process.argv.slice(2), ctx, (line) => console.log(line));
  } finally {
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
