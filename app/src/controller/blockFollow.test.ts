// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startStoreServer,
  stopTestServer,
  type ServerUsers,
  type TestServer,
} from '../testing/realServer';
import { chatControllerOverServer } from './chatControllerOverServer';

/**
 * Assigned once in `beforeAll` and shared by the tests below. Each test makes its own user, so the
 * entries under `users/<uid>/groups` of one test are not touched by another.
 */
let server: TestServer;
let helpers: ServerUsers<TestServer>;

beforeAll(async () => {
  ({ server, users: helpers } = await startStoreServer<TestServer>());
});
afterAll(() => stopTestServer(server));

/**
 * The base-36 time in the address keeps it from repeating an earlier run's. The user is verified
 * before the sign-in, and `chatControllerOverServer` then resets the modules, so anything a test
 * imports dynamically after this call shares the signed-in start.
 */
async function phone(name: string) {
  const user = await helpers.createUser(server, `${name}.${Date.now().toString(36)}@example.com`);
  await helpers.verifyUser(server, user.uid);
  return { user, ...(await chatControllerOverServer(user)) };
}

/** What a blocker's write does to the entry, made on the server's side of the wire. */
const setFlag = (uid: string, groupId: string, isBlock: boolean) =>
  server.ctx.store.set(`users/${uid}/groups/${groupId}`, { isBlock }, { merge: true });

describe('the composer follows the user’s own block flag', () => {
  it('in the live group: a block while it is open hides it, an unblock brings it back, a move forgets it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A phone whose location is off: the group is set by hand below.
    vi.stubGlobal('navigator', {
      permissions: { query: async () => ({ state: 'denied' }) },
      geolocation: {
        // Code 1 is the Geolocation API's PERMISSION_DENIED. Without a position no group is
        // joined, and `locatingFailed` leaves a `groupId` that is already set alone, so the one
        // assigned by the test stays.
        getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1 }),
        watchPosition: () => 1,
        clearWatch: () => {},
      },
    });
    const { user, controller } = await phone('liveblock');
    controller.onInit();
    controller.groupId = 'lb1';
    // A fixed pause, because `isBlocked` may be false from the start and polling for false would
    // pass at once. No entry exists for the group yet, and a missing entry has to count as not
    // blocked.
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.isBlocked).toBe(false);

    setFlag(user.uid, 'lb1', true);
    // The write lands in the server's store directly and reaches the controller over the
    // connection, so the change is polled for.
    await vi.waitFor(() => expect(controller.isBlocked).toBe(true), { timeout: 1000 });
    setFlag(user.uid, 'lb1', false);
    await vi.waitFor(() => expect(controller.isBlocked).toBe(false), { timeout: 1000 });

    // Blocked in the group being left: the new group's flag is what counts from now on.
    setFlag(user.uid, 'lb1', true);
    // True has to be seen before the move; otherwise the false expected after it could simply be
    // the earlier value.
    await vi.waitFor(() => expect(controller.isBlocked).toBe(true), { timeout: 1000 });
    controller.groupId = 'lb2';
    await vi.waitFor(() => expect(controller.isBlocked).toBe(false), { timeout: 1000 });
    // The entry already holds true, so writing true again might change nothing. Going through
    // false makes two real changes in the group that was left, and a listener still attached there
    // would turn the flag on within the pause.
    setFlag(user.uid, 'lb1', false);
    setFlag(user.uid, 'lb1', true);
    await new Promise((r) => setTimeout(r, 300));
    expect(controller.isBlocked).toBe(false);
    controller.onClose();
    log.mockRestore();
  });

  it('in a past group, from the opening on, until the screen closes', async () => {
    const { user } = await phone('pastblock');
    // Written before the controller exists, so the true seen after `onInit` comes from the state
    // at opening and not from a later change.
    setFlag(user.uid, 'pb1', true);
    // Imported after `phone`, since its module reset would leave a top-level import with a
    // separate cloud module that nobody is signed in to.
    const { PastChatListController } = await import('./PastChatListController');
    const { GetPastMessagesUseCase } = await import('../usecases/GetPastMessagesUseCase');
    const { AddMessageUseCase } = await import('../usecases/AddMessageUseCase');
    const repos = await import('../repository/UserListMessagesRepo');
    const remote = await import('../remote/UserMessageListRemoteSource');
    const cloud = await import('../cloud/index');
    const repo = new repos.UserMessagesListRepoImplementation(
      new remote.UserMessageListRemoteSourceImplementation(cloud.getFirestore()),
    );
    const past = new PastChatListController(
      new AddMessageUseCase(repo),
      new GetPastMessagesUseCase(repo),
      () => ({ groupId: 'pb1', streetname: 'Old Road', liveGroupId: '', openLiveGroup: () => {} }),
    );
    past.onInit();
    await vi.waitFor(() => expect(past.isBlocked).toBe(true), { timeout: 1000 });
    setFlag(user.uid, 'pb1', false);
    await vi.waitFor(() => expect(past.isBlocked).toBe(false), { timeout: 1000 });
    past.onClose();
    // The last value seen was false, so a listener that outlived `onClose` would show itself by
    // turning the flag true.
    setFlag(user.uid, 'pb1', true);
    await new Promise((r) => setTimeout(r, 300));
    expect(past.isBlocked).toBe(false);
  });

  it('a blocked user cannot clear the block by deleting the past group, and is told why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { user, controller } = await phone('keepentry');
    // The merge creates the entry with nothing but the flag, which is enough for the deletion to
    // be refused.
    setFlag(user.uid, 'ke', true);
    // The refusal does not reject this call; it ends up as text in `controller.refusal`. The store
    // is then read on the server's side, so a removal made only in the phone's own copy could not
    // mislead the check.
    await controller.deleteChat('ke');
    expect(controller.refusal).toBe('This chat stays in your list while you are blocked in it');
    expect(server.ctx.store.get(`users/${user.uid}/groups/ke`)).toMatchObject({ isBlock: true });
    log.mockRestore();
  });

  it('sending keeps the flag others set on the entry', async () => {
    const { user, controller } = await phone('keepflag');
    const { MessagePublicChat } = await import('../model/MessagePublicChat');
    // Blocked once and unblocked: the entry holds the flag, false.
    setFlag(user.uid, 'kf', false);
    // `onInit` is not called here, so no locating runs and the group and its name are set by hand.
    // The send is expected to copy both into the user's entry.
    controller.groupId = 'kf';
    controller.streetName = 'Keep Street';
    await controller.addAMessageToDB(
      new MessagePublicChat({
        sender: user.uid,
        sendername: user.email,
        message: 'hello',
        time: new Date(),
        gifUrl: '',
        isGif: false,
      }),
    );
    // `waitFor` retries while the callback throws and resolves to what it returns. The entry
    // begins with only `isBlock`, so a `status` of 1 shows that the send has written to it.
    const entry = await vi.waitFor(() => {
      const e = server.ctx.store.get(`users/${user.uid}/groups/kf`);
      expect(e?.status).toBe(1);
      return e!;
    });
    // A send that replaced the entry instead of merging into it would lose `isBlock`, and this
    // match would fail.
    expect(entry).toMatchObject({ isBlock: false, groupId: 'kf', groupName: 'Keep Street' });
  });
});
