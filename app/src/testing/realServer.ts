import { afterAll, beforeAll, vi } from 'vitest';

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

/**
 * The real server as the app's tests reach into it: what they read and write there
 * directly, beside what the app does (a view of the server's own test harness).
 */
export interface TestServer {
  url: string;
  ctx: {
    store: {
      get(path: string): Record<string, any> | null;
      set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): void;
      add(collection: string, data: Record<string, unknown>): string;
      delete(path: string): void;
      query(collection: string): { id: string; data: Record<string, any> }[];
    };
    db: { prepare(sql: string): { get(...args: unknown[]): unknown } };
    auth: {
      verifyIdToken(t: string): { uid: string; emailVerified: boolean } | null;
      findUidByEmail(email: string): string | null;
    };
    hub: { connections(): Iterable<unknown> };
    push: {
      devices: {
        byToken(token: string): { webPush: { endpoint: string } | null } | null;
      };
    };
  };
  /** Closes this server and starts a new one on the same port and data folder. */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

/** The server's test helpers for accounts, as the app's tests use them. */
export interface ServerUsers<S> {
  createUser(
    s: S,
    email?: string,
    password?: string,
  ): Promise<{ uid: string; email: string; password: string; idToken: string }>;
  verifyUser(s: S, uid: string): Promise<void>;
  lastMailTo(s: S, email: string, subject: string): { link: string };
  /** Has each user write in one new group, so that pushes between them are delivered. */
  shareAGroup(s: S, ...users: { uid: string; idToken: string }[]): Promise<string>;
}

/**
 * Starts the real server (with `overrides` of its settings), points the app's cloud
 * client at it and loads the account helpers.
 */
export async function startTestServer<S extends { url: string } = TestServer>(
  overrides: Record<string, unknown> = {},
): Promise<{ server: S; users: ServerUsers<S> }> {
  const harness = await import(/* @vite-ignore */ serverModule('test/harness'));
  const users = (await import(/* @vite-ignore */ serverModule('test/users'))) as ServerUsers<S>;
  const server = (await harness.startServer(overrides)) as S;
  vi.stubEnv('VITE_SERVER_URL', server.url);
  return { server, users };
}

/** Takes back every stubbed setting and global, then stops the server. */
export async function stopTestServer(server: { close(): Promise<void> } | undefined) {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  await server?.close();
}

/**
 * Starts the real server for tests of a controller on the store client: the socket is the
 * `ws` package's and the phone's storage lives in memory. Also hands over the server's own
 * time stamp class, for writing stored times directly.
 */
export async function startStoreServer<S extends { url: string } = TestServer>(): Promise<{
  server: S;
  users: ServerUsers<S>;
  ServerTimestamp: new (seconds: number, nanos: number) => object;
}> {
  const { server, users } = await startTestServer<S>();
  const ServerTimestamp = (await import(/* @vite-ignore */ serverModule('store/api'))).Timestamp;
  const ws = await import(/* @vite-ignore */ 'ws' + '');
  vi.stubGlobal('WebSocket', ws.WebSocket);
  vi.stubGlobal('localStorage', new MemoryStorage());
  return { server, users, ServerTimestamp };
}

/**
 * The real server for a test file whose phones run the app's own client over the `ws`
 * package's socket, with localStorage in memory: started before the file's tests and
 * stopped after them. The fields are filled once it is up.
 */
export function appServerForFile(): { server: TestServer; users: ServerUsers<TestServer> } {
  const real = {} as { server: TestServer; users: ServerUsers<TestServer> };
  beforeAll(async () => {
    const ws = await import(/* @vite-ignore */ 'ws' + '');
    vi.stubGlobal('WebSocket', ws.WebSocket);
    vi.stubGlobal('localStorage', new MemoryStorage());
    Object.assign(real, await startTestServer<TestServer>());
  });
  afterAll(() => stopTestServer(real.server));
  return real;
}

/**
 * A new phone: a verified account named after `name`, and a fresh instance of the app's
 * cloud client (every module loaded anew after this), signed in to it.
 */
export async function signedInPhone(
  real: { server: TestServer; users: ServerUsers<TestServer> },
  name: string,
) {
  const user = await real.users.createUser(
    real.server,
    `${name}.${Date.now().toString(36)}@example.com`,
  );
  await real.users.verifyUser(real.server, user.uid);
  vi.resetModules();
  const cloud = await import('../cloud/index');
  await cloud.signInWithEmailAndPassword(cloud.getAuth(), user.email, user.password);
  return { user, cloud };
}
