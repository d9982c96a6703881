/*
 * Runs AppNotification against a real Navigation, with a fake browser history below it and a fake
 * push client beside it. A test feeds push data to the handler, directly or through the callbacks
 * registered by initMessaging, and then compares the resulting route stack and sometimes the
 * address. The navigation and history are rebuilt before each test, so no routes carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../dependancyinjection/registry';
import { Navigation, type IonRouterLike } from '../../router/nav';
import type { MessageHandler, Messaging, RemoteMessage } from '../../platform/push';
import { privateChatLegacyData, privateChatV1Data } from '../../helpers/HelperFunctions';
import { AppNotification, _firebaseMessagingBackgroundHandler } from './AppNotification';

/** A browser history as react-router numbers it, reporting every change to the navigation. */
class History implements IonRouterLike {
  entries: string[] = [];
  idx = 0;
  constructor(private readonly nav: Navigation) {}
  /**
   * Expects a fresh history, where idx is still 0.
   */
  start(path: string) {
    this.entries = [path];
    this.report('POP');
  }
  push(path: string, _direction?: string, action?: string) {
    // A replace overwrites the current entry and keeps idx, so the history does not grow.
    if (action === 'replace') {
      this.entries[this.idx] = path;
      this.report('REPLACE');
    } else {
      // A push drops whatever lay ahead of the current entry, as a browser does: with entries a,
      // b, c and idx 0, pushing d leaves a, d and idx 1.
      this.entries = this.entries.slice(0, this.idx + 1).concat(path);
      this.idx++;
      this.report('PUSH');
    }
  }
  navigateRoot(path: string) {
    this.entries = [path];
    this.idx = 0;
    this.report('REPLACE');
  }
  /**
   * Only the index moves; the entry that was left stays in the list until a later push cuts it
   * off.
   */
  goBack() {
    this.idx--;
    this.report('POP');
  }
  canGoBack() {
    return this.idx > 0;
  }
  private report(action: 'PUSH' | 'POP' | 'REPLACE') {
    // The navigation gets path and query apart: '/authG?page=1' is reported as '/authG' and
    // '?page=1', and a path without a query as an empty search text.
    const [pathname, query] = this.entries[this.idx]!.split('?');
    this.nav.locationChanged(pathname!, query ? `?${query}` : '', action, this.idx);
  }
}

/** The device push client, as far as AppNotification talks to it. */
class DeviceMessaging implements Messaging {
  /**
   * Logs the permission request, the presentation options and the launch-push read in call order;
   * the other methods leave no entry, so a test can compare the whole list.
   */
  calls: string[] = [];
  /**
   * Handlers are only collected here. A test calls them itself to play a tap or an arriving push.
   */
  opened: MessageHandler[] = [];
  foreground: MessageHandler[] = [];
  background: MessageHandler | null = null;
  constructor(private initial: RemoteMessage | null = null) {}
  async requestPermission() {
    this.calls.push('requestPermission');
    return { authorizationStatus: 'authorized' as const };
  }
  async setForegroundNotificationPresentationOptions(o: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }) {
    this.calls.push(`present:${o.alert},${o.badge},${o.sound}`);
  }
  async getToken() {
    return 'device-token';
  }
  onMessage(h: MessageHandler) {
    this.foreground.push(h);
    return () => {};
  }
  onMessageOpenedApp(h: MessageHandler) {
    this.opened.push(h);
    return () => {};
  }
  async getInitialMessage() {
    this.calls.push('getInitialMessage');
    // The launch push is handed out once; a second read gets null.
    const m = this.initial;
    this.initial = null;
    return m;
  }
  setBackgroundMessageHandler(h: MessageHandler) {
    this.background = h;
  }
}

/**
 * The fixed message id is what the background handler's log line is checked against at the end.
 */
const push = (data: Record<string, string>): RemoteMessage => ({
  messageId: 'm1',
  senderUid: 'sender',
  sentTime: 0,
  notification: { title: 't', body: 'b' },
  data,
});

let nav: Navigation;
let history: History;

/**
 * Names and parameters of the open routes, bottom first, so at(-1) is the screen in front.
 */
const stack = () => nav.routes.map((r) => [r.name, r.params]);

beforeEach(async () => {
  nav = new Navigation(new Registry());
  history = new History(nav);
  history.start('/');
  nav.attach(history);
  // The user is somewhere in the app when the push is tapped.
  await nav.toNamed('/authG', { parameters: { page: '0' } });
  // This is the top route that a handled push replaces, so it is missing from the stacks expected
  // after a successful one.
  await nav.toNamed('/userProfilePage');
});

// Each row gives the push data and the routes expected above '/' and '/authG'. In the legacy data
// receiverUserID is bob and senderId is alice, and the two must come out swapped. The v1 row
// already names the peer as receiver ('a', equal to user_id), so its ids pass through unchanged.
// Data that fits none of the specific kinds ends on page 3.
describe('fcmMessageHandler', () => {
  const legacyChat = {
    receiverUserEmail: 'bob@example.com',
    receiverUserID: 'bob-uid',
    senderId: 'alice-uid',
    image: 'http://127.0.0.1/files/d/alice',
    username: 'alice',
    isPrivateChat: 'true',
  };
  // What the peer's chat must read: the sender (alice) becomes the peer.
  const aliceChat = {
    receiverUserEmail: 'bob@example.com',
    receiverUserID: 'alice-uid',
    senderId: 'bob-uid',
    image: 'http://127.0.0.1/files/d/alice',
    username: 'alice',
  };

  it.each([
    ['a friend request', { isRequest: 'true' }, [['/authG', { page: '1' }]]],
    [
      'a legacy private chat',
      legacyChat,
      [
        ['/authG', aliceChat],
        ['/chatPage', aliceChat],
      ],
    ],
    [
      'a group message',
      {
        groupId: '31.5204,74.3587',
        receiverUserID: 'alice-uid',
        groupName: 'Mall Road',
        itsPrivateChat: 'false',
      },
      [
        ['/authG', { page: '2' }],
        ['/pastChatView', { groupId: '31.5204,74.3587', streetname: 'Mall Road' }],
      ],
    ],
    [
      'a group message without its id',
      { groupName: 'Mall Road' },
      [
        ['/authG', { page: '2' }],
        ['/pastChatView', { groupId: '', streetname: 'Mall Road' }],
      ],
    ],
    [
      'the v1 private chat push',
      {
        click_action: 'X',
        screen: 'chat',
        user_id: 'a',
        name: 'n',
        profile: 'a',
        receiverUserEmail: 'e',
        receiverUserID: 'a',
        senderId: 'b',
        itsPrivateChat: 'true',
        image: '',
        username: 'alice',
      },
      [
        [
          '/authG',
          {
            receiverUserEmail: 'e',
            receiverUserID: 'a',
            senderId: 'b',
            image: '',
            username: 'alice',
          },
        ],
        [
          '/chatPage',
          {
            receiverUserEmail: 'e',
            receiverUserID: 'a',
            senderId: 'b',
            image: '',
            username: 'alice',
          },
        ],
      ],
    ],
    [
      'a push that only says it is about a private chat',
      { itsPrivateChat: 'true', username: 'alice' },
      [['/authG', { page: '3' }]],
    ],
    ['isRequest other than "true"', { isRequest: 'false' }, [['/authG', { page: '3' }]]],
  ])('%s replaces the top route and opens its screen', async (_, data, expected) => {
    await new AppNotification(new DeviceMessaging(), true, nav).fcmMessageHandler(push(data));
    // The route below the replaced one stays.
    expect(stack()).toEqual([['/', {}], ['/authG', { page: '0' }], ...expected]);
    // The address must carry the top route's parameters too, encoded and in the same order: the
    // group row ends as '/pastChatView?groupId=31.5204%2C74.3587&streetname=Mall+Road'.
    expect(history.entries.at(-1)).toBe(
      expected.at(-1)![0] +
        '?' +
        new URLSearchParams(expected.at(-1)![1] as Record<string, string>),
    );
  });

  it.each(['receiverUserEmail', 'senderId', 'receiverUserID', 'image', 'username'])(
    'a private chat push without %s opens nothing and leaves the route alone',
    async (key) => {
      // Works on a copy, since deleting from the shared legacyChat would spoil the rows that
      // follow.
      const data: Record<string, string> = { ...legacyChat };
      delete data[key];
      const before = stack();
      await new AppNotification(new DeviceMessaging(), true, nav).fcmMessageHandler(push(data));
      expect(stack()).toEqual(before);
      // The address is checked as well as the stack, so a navigation that only reached the browser
      // history would show up.
      expect(history.entries.at(-1)).toBe('/userProfilePage');
    },
  );

  it.each([
    ['with a picture', 'http://127.0.0.1/files/d/alice', 'http://127.0.0.1/files/d/alice'],
    ['without a picture', undefined, 'null'],
  ])(
    "the senders' own private chat data opens the chat with the sender (%s)",
    async (_, pic, image) => {
      const n = new AppNotification(new DeviceMessaging(), true, nav);
      // The data comes from the helpers rather than a hand-written literal, so a change to their
      // keys that the handler does not follow fails here. A missing picture travels as the text
      // 'null', because push data holds only strings.
      const legacy = privateChatLegacyData({
        peerEmail: 'bob@example.com',
        peerUid: 'bob-uid',
        senderUid: 'alice-uid',
        senderProImage: pic,
        senderUsername: 'alice',
      });
      await n.fcmMessageHandler(push(legacy));
      expect(stack().at(-1)).toEqual([
        '/chatPage',
        {
          receiverUserEmail: 'bob@example.com',
          receiverUserID: 'alice-uid',
          senderId: 'bob-uid',
          image,
          username: 'alice',
        },
      ]);
      // The "Message from" push of the same message opens the same chat.
      const v1 = privateChatV1Data('Message from alice', {
        accessToken: '',
        senderUid: 'alice-uid',
        peerUid: 'bob-uid',
        receiverUserEmail: 'bob@example.com',
        image: '',
        username: 'alice',
      });
      // The same handler takes the second push while the first chat is in front, and the ids must
      // again name alice as the peer.
      await n.fcmMessageHandler(push(v1));
      expect(stack().at(-1)).toEqual([
        '/chatPage',
        {
          receiverUserEmail: 'bob@example.com',
          receiverUserID: 'alice-uid',
          senderId: 'bob-uid',
          image: '',
          username: 'alice',
        },
      ]);
    },
  );

  it('no push does nothing', async () => {
    const before = stack();
    const n = new AppNotification(new DeviceMessaging(), true, nav);
    await n.fcmMessageHandler(null);
    await n.fcmMessageHandler(undefined);
    expect(stack()).toEqual(before);
  });
});

describe('initMessaging', () => {
  it('asks for permission, sets presentation, routes the launch push and then taps, once', async () => {
    const messaging = new DeviceMessaging(push({ isRequest: 'true' }));
    const n = new AppNotification(messaging, false, nav);
    await n.initMessaging();
    expect(n.initialized).toBe(true);
    // Waits for the route instead of expecting it at once, so the test does not depend on the
    // launch push being fully routed when initMessaging resolves.
    await vi.waitFor(() => expect(stack().at(-1)).toEqual(['/authG', { page: '1' }]));
    // Compares the whole list, so both the order and the absence of repeats are checked.
    expect(messaging.calls).toEqual([
      'requestPermission',
      'present:true,true,true',
      'getInitialMessage',
    ]);
    expect(messaging.background).toBe(_firebaseMessagingBackgroundHandler);

    // A push arriving in front changes no screen.
    for (const h of messaging.foreground) await h(push({ isRequest: 'true', groupName: 'x' }));
    expect(stack().at(-1)).toEqual(['/authG', { page: '1' }]);

    // A tap while the app runs is routed.
    expect(messaging.opened).toHaveLength(1);
    // Calling the registered handler stands for the user's tap.
    await messaging.opened[0]!(push({ groupName: 'Mall Road', groupId: 'g' }));
    expect(stack().slice(-2)).toEqual([
      ['/authG', { page: '2' }],
      ['/pastChatView', { groupId: 'g', streetname: 'Mall Road' }],
    ]);

    // A second call must add neither requests nor a tap handler; with two handlers registered, one
    // tap would be routed twice.
    await n.initMessaging();
    expect(messaging.calls).toHaveLength(3);
    expect(messaging.opened).toHaveLength(1);
  });

  it('with no launch push the screen stays', async () => {
    const before = stack();
    const messaging = new DeviceMessaging(null);
    await new AppNotification(messaging, false, nav).initMessaging();
    // Waits until the launch push has been asked for; comparing earlier could pass merely because
    // nothing had run yet.
    await vi.waitFor(() => expect(messaging.calls).toContain('getInitialMessage'));
    expect(stack()).toEqual(before);
  });
});

it('the background handler logs the message id', async () => {
  // Replaces console.log to capture the line and keep it out of the test output; mockRestore puts
  // the real one back.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await _firebaseMessagingBackgroundHandler(push({}));
  expect(log).toHaveBeenCalledWith('Handling a background message m1');
  log.mockRestore();
});
