/**
 * Keeps the list of super administrators, which the app only reads:
 *
 *   npm run admin -- add <email>       make the account a super administrator
 *   npm run admin -- remove <email>    take the role away (a uid works too, for deleted accounts)
 *   npm run admin -- list              show who has the role
 *   npm run admin -- reports           the reported messages waiting for review, newest first
 *   npm run admin -- suspend <email> <1d|7d|forever> [reason]
 *   npm run admin -- unsuspend <email> [reason]
 *   npm run admin -- audit             every moderation action, newest first
 *
 * It opens the server's data folder (DATA_DIR) with the server's own trusted store access,
 * so it may run beside a running server: SQLite keeps the two writers apart, and the app
 * reads the list afresh at each sign-in.
 */
import { pathToFileURL } from 'node:url';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import type { Context } from './context.js';
import { arrayRemove, arrayUnion, Timestamp } from './store/api.js';
import {
  ADMIN_COMMAND,
  DURATIONS,
  suspend,
  unsuspend,
  type Duration,
} from './safety/moderation.js';
import { safetyDeps } from './safety/plugin.js';

export const SUPER_ADMINS_PATH = 'super_admin_ids/super_admin_uids';

const USAGE = [
  'usage: npm run admin -- <command>',
  '  add <email>                          make the account a super administrator',
  '  remove <email or uid>                take the role away',
  '  list                                 show the super administrators',
  '  reports                              reported messages waiting for review, newest first',
  '  suspend <email> <1d|7d|forever> [reason]   stop the account writing',
  '  unsuspend <email> [reason]           let the account write again',
  '  audit                                every moderation action, newest first',
].join('\n');

type AdminContext = Pick<Context, 'store' | 'auth' | 'files' | 'config' | 'safety'>;

const when = (v: unknown) => (v instanceof Timestamp ? v.toDate().toISOString() : '-');
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function reports(ctx: AdminContext, print: (line: string) => void): number {
  const open = ctx.store.query('moderation', {
    where: [['status', '==', 'open']],
    orderBy: ['lastReportTime', 'desc'],
  });
  if (open.length === 0) print('no open reports');
  for (const { id, data } of open) {
    const reasons = Object.entries((data.reasons ?? {}) as Record<string, unknown>)
      .map(([why, n]) => `${why} ${String(n)}`)
      .join(', ');
    const where =
      data.kind === 'private' ? `private chat ${text(data.roomId)}` : text(data.groupName);
    const writer = text(data.writerName) || text(data.writerId);
    print(
      `${when(data.lastReportTime)} ${where} | ${writer} (${text(data.writerId)}) | ` +
        `${String(data.reportCount)} reports: ${reasons}${data.hidden === true ? ' | hidden' : ''} | item ${id}`,
    );
    print(`    "${text(data.message)}"`);
  }
  return 0;
}

function audit(ctx: AdminContext, print: (line: string) => void): number {
  const log = ctx.store.query('audit_log', { orderBy: ['time', 'desc'] });
  if (log.length === 0) print('the audit log is empty');
  for (const { data } of log) {
    const target = text(data.targetUid);
    const email = emailOf(ctx, target);
    const extra = [text(data.duration), text(data.itemId) && `item ${text(data.itemId)}`]
      .filter(Boolean)
      .join(' ');
    print(
      `${when(data.time)} ${text(data.actor)} ${text(data.action)} ${email ? `${email} (${target})` : target}` +
        `${extra ? ` ${extra}` : ''}${text(data.reason) ? ` "${text(data.reason)}"` : ''}`,
    );
  }
  return 0;
}

function moderate(ctx: AdminContext, args: string[], print: (line: string) => void): number {
  const [command, email, ...rest] = args;
  const uid = email?.includes('@') ? ctx.auth.findUidByEmail(email.trim()) : null;
  if (email?.includes('@') && !uid) {
    print(`no account with the email address ${email}`);
    return 1;
  }
  if (!uid) {
    print(USAGE);
    return 2;
  }
  const deps = safetyDeps(ctx);
  if (command === 'unsuspend') {
    unsuspend(deps, ADMIN_COMMAND, uid, rest.join(' '));
    print(`unsuspended ${email} (${uid})`);
    return 0;
  }
  const [duration, ...why] = rest;
  if (!duration || !Object.hasOwn(DURATIONS, duration)) {
    print(USAGE);
    return 2;
  }
  const { until } = suspend(deps, ADMIN_COMMAND, uid, duration as Duration, why.join(' '));
  print(
    `suspended ${email} (${uid}) ${until === null ? 'for good' : `until ${new Date(until).toISOString()}`}`,
  );
  return 0;
}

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
  if (command === 'reports' && who === undefined) return reports(ctx, print);
  if (command === 'audit' && who === undefined) return audit(ctx, print);
  if (command === 'suspend' || command === 'unsuspend') return moderate(ctx, args, print);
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
