/*
 * Exercises the admin command in process, by calling `runAdmin` with a test server's context and
 * collecting what it prints, and once as a real child process on the same data folder. One server
 * and two accounts serve all tests, which run in order and build on the state left by earlier
 * ones: the first expects an empty list, and the audit count expects no earlier moderation. Exit
 * code 0 means done, 1 an address without an account, 2 a malformed command.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPER_ADMINS_PATH, runAdmin } from './admin.js';
import { startServer, type TestServer } from './test/harness.js';
import { createUser, type TestUser } from './test/users.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  server = await startServer();
  a = await createUser(server);
  b = await createUser(server);
});
afterAll(() => server.close());

function admin(...args: string[]) {
  const lines: string[] = [];
  const code = runAdmin(args, server.ctx, (l) => lines.push(l));
  return { code, lines };
}

/**
 * Reads the store afresh at each call, and gives undefined while the document does not exist.
 */
const uids = () => server.ctx.store.get(SUPER_ADMINS_PATH)?.uids;

describe('admin command', () => {
  it('adds, lists and removes super administrators by email', () => {
    expect(admin('list').lines).toEqual(['no super administrators']);
    expect(admin('add', a.email).code).toBe(0);
    expect(uids()).toEqual([a.uid]);
    // Adding again keeps one entry; the address is matched regardless of case.
    expect(admin('add', a.email.toUpperCase()).code).toBe(0);
    expect(admin('add', b.email).code).toBe(0);
    expect(uids()).toEqual([a.uid, b.uid]);
    expect(admin('list').lines).toEqual([`${a.uid} ${a.email}`, `${b.uid} ${b.email}`]);
    expect(admin('remove', a.email).code).toBe(0);
    expect(uids()).toEqual([b.uid]);
    // Removing someone who is not listed still succeeds; only the message differs.
    const again = admin('remove', a.email);
    expect(again.code).toBe(0);
    expect(again.lines[0]).toContain('is not a super administrator');
    expect(uids()).toEqual([b.uid]);
  });

  it('removes an entry whose account is gone by its uid', () => {
    // Written straight to the store, because `add` resolves an address to an existing account and
    // could not list this uid.
    server.ctx.store.set(SUPER_ADMINS_PATH, { uids: [b.uid, 'gone-account-uid'] });
    expect(admin('list').lines).toContain('gone-account-uid (no account)');
    // Without an @ the argument of `remove` is taken as the uid itself, with no account lookup.
    expect(admin('remove', 'gone-account-uid').code).toBe(0);
    expect(uids()).toEqual([b.uid]);
  });

  // 'not-an-email' gives 2 rather than 1: without an @, `add` has nothing to look up and prints
  // the usage text.
  it.each([
    [['add', 'nobody@example.com'], 1],
    [['remove', 'nobody@example.com'], 1],
    [[], 2],
    [['add'], 2],
    [['add', 'not-an-email'], 2],
    [['grant', 'x@example.com'], 2],
    [['list', 'extra'], 2],
    [['add', 'x@example.com', 'y@example.com'], 2],
  ])('%j exits with %i and changes nothing', (args, code) => {
    const before = uids();
    expect(admin(...args).code).toBe(code);
    expect(uids()).toEqual(before);
  });
});

/**
 * Runs the command in a new Node process. The script path is relative, so the working folder must
 * be the parent of this one, and DATA_DIR makes the child open the running server's data.
 */
function cli(...args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: server.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, as error messages may come on either.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((r) => child.once('exit', (code) => r({ code, out })));
}

it('runs from the command line against the data folder of a running server', async () => {
  // The first test removed `a`, so this prints "added" and not "is already a super administrator".
  const added = await cli('add', a.email);
  expect(added.out).toContain(`added ${a.email}`);
  expect(added.code).toBe(0);
  // The running server sees the change at its next read.
  expect(uids()).toContain(a.uid);
  const listed = await cli('list');
  expect(listed.out).toContain(`${a.uid} ${a.email}`);
  const unknown = await cli('add', 'nobody@example.com');
  expect(unknown.code).toBe(1);
  expect(unknown.out).toContain('no account with the email address nobody@example.com');
  // Three cold starts of the command, each compiling its TypeScript.
}, 60_000);

describe('moderation commands', () => {
  it('suspend and unsuspend by email, each kept in the audit log', () => {
    // The words after the duration are joined with blanks into one reason, which the audit line
    // below shows in quotes.
    const s = admin('suspend', b.email, '1d', 'spam', 'in', 'the', 'group');
    expect(s.code).toBe(0);
    expect(s.lines[0]).toMatch(new RegExp(`^suspended ${b.email} \\(${b.uid}\\) until \\d{4}-`));
    expect(server.ctx.safety.suspension(b.uid)?.until).toBeGreaterThan(Date.now());
    expect(admin('suspend', b.email, 'forever').lines[0]).toContain('for good');
    // `{ until: null }` is a suspension without end, while a plain null, as after the unsuspend,
    // means none.
    expect(server.ctx.safety.suspension(b.uid)).toEqual({ until: null });
    expect(admin('unsuspend', b.email).code).toBe(0);
    expect(server.ctx.safety.suspension(b.uid)).toBeNull();

    const log = admin('audit').lines;
    // Two suspensions and one unsuspension, newest first: index 0 is the unsuspend, 1 the
    // "forever", 2 the one for a day.
    expect(log).toHaveLength(3);
    expect(log[0]).toMatch(/admin command unsuspend/);
    expect(log[2]).toMatch(
      new RegExp(`admin command suspend ${b.email} \\(${b.uid}\\) 1d "spam in the group"$`),
    );
  });

  // '2d' is not among the known durations, so it gives 2 even for a known address. The address is
  // checked first, hence 1 for the unknown one.
  it.each([
    [['suspend', 'B', '2d'], 2],
    [['suspend', 'B'], 2],
    [['suspend', 'nobody@example.com', '1d'], 1],
    [['unsuspend'], 2],
    [['reports', 'extra'], 2],
  ])('%j exits with %i and suspends nobody', (args, code) => {
    // The table is built before `beforeAll` has created the accounts, so 'B' stands in for the
    // address until the test runs.
    expect(admin(...args.map((x) => (x === 'B' ? b.email : x))).code).toBe(code);
    expect(server.ctx.safety.suspension(b.uid)).toBeNull();
  });

  it('lists the reported messages waiting for review', () => {
    expect(admin('reports').lines).toEqual(['no open reports']);
    // The time goes in as a Date but must come back as a Timestamp, or the report line would start
    // with '-'.
    server.ctx.store.set('moderation/item1', {
      kind: 'group',
      groupName: 'Main St',
      writerId: a.uid,
      writerName: 'someone',
      message: 'buy now',
      reportCount: 3,
      reasons: { spam: 2, hate: 1 },
      lastReportTime: new Date('2027-01-02T10:00:00Z'),
      hidden: true,
      status: 'open',
    });
    expect(admin('reports').lines).toEqual([
      `2027-01-02T10:00:00.000Z Main St | someone (${a.uid}) | 3 reports: spam 2, hate 1 | hidden | item item1`,
      '    "buy now"',
    ]);
  });

  it('names every command in its usage text', () => {
    // `help` is no command of its own: it falls through to the usage text.
    const usage = admin('help').lines.join('\n');
    // The two blanks tie each name to the start of a usage line, so `suspend` is not satisfied by
    // the `unsuspend` line.
    for (const c of ['add', 'remove', 'list', 'reports', 'suspend', 'unsuspend', 'audit'])
      expect(usage).toMatch(new RegExp(`^  ${c}\\b`, 'm'));
  });
});
