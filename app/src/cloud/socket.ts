import { wsUrl } from './config';
import { deviceId } from './device';
import type { ClientFrame, ServerFrame } from '@nearby/protocol';
import { sessionSource, whenSessionSource } from './session';

/** What the socket hands its users: the server's frames, and its own word of a drop. */
export type IncomingFrame = ServerFrame | { type: 'disconnected' };
export type IncomingType = IncomingFrame['type'];
type Handler = (message: IncomingFrame) => void;

const MAX_BACKOFF_MS = 5_000;

/**
 * A link can die without a word: a phone that changes network, or loses it without the
 * browser noticing, keeps a socket that looks open for minutes, its listeners silent.
 * The client asks the server for an answer now and then and gives up on a socket that
 * has been silent too long, so that it reconnects and listens again.
 */
export interface Heartbeat {
  /** A ping goes out when nothing was sent for this long. */
  pingEveryMs: number;
  /** A ready socket that has received nothing for this long is dead. */
  deadAfterMs: number;
  /** A socket that has not become ready this long after it was opened is dead. */
  readyWithinMs: number;
  /** After the network comes back, a socket that stays silent this long after a ping is dead. */
  probeMs: number;
}

const HEARTBEAT: Heartbeat = {
  pingEveryMs: 15_000,
  deadAfterMs: 25_000,
  readyWithinMs: 10_000,
  probeMs: 5_000,
};
/** The server's close for a socket that fell behind (docs/protocol.md): resume at once. */
const SLOW_CONSUMER_CLOSE = 4429;
/** The server's close when its database is out of reach ("try again later"). */
const TRY_AGAIN_CLOSE = 1013;

/**
 * The client's one WebSocket (see docs/protocol.md, "WebSocket"). It is open while a
 * user is signed in, reconnects by itself after a drop or a server restart, and tells
 * its users through `onReady` each time a fresh connection is authenticated so that
 * they can resubscribe.
 */
class CloudSocket {
  private ws: WebSocket | null = null;
  private ready = false;
  private uid: string | null = null;
  private handlers = new Map<string, Set<Handler>>();
  private readyListeners = new Set<() => void>();
  private backoff = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setInterval> | null = null;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeat: Heartbeat = { ...HEARTBEAT };
  private openedAt = 0;
  private lastHeard = 0;
  private lastSent = 0;
  private probeUntil = 0;
  private started = false;
  private serverUnavailable = false;

  /** Changes the liveness timings (tests use short ones). */
  setHeartbeat(changes: Partial<Heartbeat>): void {
    this.heartbeat = { ...this.heartbeat, ...changes };
    if (this.watchTimer) this.watch();
  }

  /** Starts following the session; called once by the first user of the socket. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void whenSessionSource().then((source) => {
      source.onChange((uid) => this.sessionChanged(uid));
      this.sessionChanged(source.currentUid());
    });
    // The device says when the network goes and comes: drop at once (a socket may look
    // open for long on a dead network) and reconnect at once instead of after a backoff.
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('offline', () => this.wentOffline());
      window.addEventListener('online', () => {
        this.backoff = 250;
        if (this.uid && !this.ws) {
          if (this.retryTimer) clearTimeout(this.retryTimer);
          this.retryTimer = null;
          this.connect();
        } else this.probe();
      });
    }
    // A phone that slept may wake on another network, with the socket's link gone.
    if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.probe();
      });
    }
  }

  /** Asks the server for an answer now; a socket that stays silent is dropped soon. */
  private probe(): void {
    if (!this.ws || !this.ready) return;
    this.probeUntil = Date.now() + this.heartbeat.probeMs;
    this.ping();
  }

  private ping(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    this.lastSent = Date.now();
    ws.send(JSON.stringify({ type: 'ping' }));
  }

  /** Runs while a socket exists: pings when idle and drops a socket that went silent. */
  private watch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    const hb = this.heartbeat;
    const tick = Math.max(
      50,
      Math.min(1_000, hb.pingEveryMs / 3, hb.probeMs / 3, hb.readyWithinMs / 3),
    );
    this.watchTimer = setInterval(() => {
      const ws = this.ws;
      if (!ws) return;
      const now = Date.now();
      const dead = this.ready
        ? now - this.lastHeard > hb.deadAfterMs ||
          (this.probeUntil > 0 && now > this.probeUntil && this.lastHeard < this.lastSent)
        : now - this.openedAt > hb.readyWithinMs;
      if (dead) {
        this.dropDead(ws);
        return;
      }
      if (this.probeUntil > 0 && this.lastHeard >= this.lastSent) this.probeUntil = 0;
      if (this.ready && now - this.lastSent >= hb.pingEveryMs) this.ping();
    }, tick);
  }

  /** Gives up a silent socket as if it had closed: the close handler reconnects. */
  private dropDead(ws: WebSocket): void {
    const onclose = ws.onclose;
    ws.onclose = null;
    try {
      ws.close();
    } catch {
      // Closing a socket that never opened may throw on some platforms.
    }
    this.backoff = 250;
    onclose?.call(ws, { code: 4000, reason: 'silent' } as CloseEvent);
  }

  private wentOffline(): void {
    this.serverUnavailable = false;
    const ws = this.ws;
    if (!ws) return;
    this.disconnect();
    for (const h of [...(this.handlers.get('disconnected') ?? [])]) h({ type: 'disconnected' });
  }

  get isReady(): boolean {
    return this.ready;
  }

  /**
   * Whether the server was reached but could not serve (its database is out of reach):
   * the app is not offline, it is waiting for the server to come back. Cleared when a
   * connection is ready again or the device goes offline.
   */
  get reconnecting(): boolean {
    return this.serverUnavailable && !this.ready;
  }

  /** Handler for every incoming message of one type; returns the unsubscribe. */
  on<T extends IncomingType>(
    type: T,
    handler: (message: Extract<IncomingFrame, { type: T }>) => void,
  ): () => void {
    this.start();
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    // Frames are handed out by their type, so each handler only sees its own kind.
    const h = handler as Handler;
    set.add(h);
    return () => set!.delete(h);
  }

  /** Runs after every successful (re)authentication of a connection, and now if ready. */
  onReady(listener: () => void): () => void {
    this.start();
    this.readyListeners.add(listener);
    if (this.ready) listener();
    return () => this.readyListeners.delete(listener);
  }

  /** Sends when ready; returns false otherwise (the caller resends from onReady). */
  send(message: ClientFrame): boolean {
    if (!this.ready || !this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(message));
    return true;
  }

  private sessionChanged(uid: string | null): void {
    if (uid === this.uid && this.ws) return;
    this.uid = uid;
    this.disconnect();
    if (uid) this.connect();
  }

  private disconnect(): void {
    this.ready = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.renewTimer) clearInterval(this.renewTimer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.retryTimer = null;
    this.renewTimer = null;
    this.watchTimer = null;
    this.probeUntil = 0;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onclose = null;
      ws.close();
    }
  }

  private connect(): void {
    // Places without WebSocket (a test's teardown) have nothing to connect with.
    if (typeof WebSocket === 'undefined') return;
    const ws = new WebSocket(wsUrl());
    this.ws = ws;
    this.openedAt = this.lastHeard = this.lastSent = Date.now();
    this.probeUntil = 0;
    this.watch();
    // A failed socket is closed as well, and the close handler reconnects.
    ws.onerror = () => {};
    ws.onopen = async () => {
      const token = await sessionSource()?.getIdToken();
      if (this.ws !== ws) return;
      if (!token) {
        ws.close();
        return;
      }
      ws.send(JSON.stringify({ type: 'auth', token, deviceId: deviceId() }));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      let msg: IncomingFrame;
      try {
        msg = JSON.parse(String(ev.data)) as IncomingFrame;
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      if (msg.type === 'pong') return;
      if (msg.type === 'error' && msg.code === 'unavailable') this.serverUnavailable = true;
      if (msg.type === 'ready') {
        const first = !this.ready;
        this.ready = true;
        this.serverUnavailable = false;
        this.backoff = 250;
        if (first) {
          this.scheduleRenewal(ws);
          for (const l of [...this.readyListeners]) l();
        }
        return;
      }
      for (const h of [...(this.handlers.get(msg.type) ?? [])]) h(msg);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      // Falling behind is no fault of the server's: listen again without waiting longer.
      if (ev.code === SLOW_CONSUMER_CLOSE) this.backoff = 250;
      if (ev.code === TRY_AGAIN_CLOSE) this.serverUnavailable = true;
      this.ready = false;
      this.ws = null;
      if (this.renewTimer) clearInterval(this.renewTimer);
      if (this.watchTimer) clearInterval(this.watchTimer);
      this.renewTimer = null;
      this.watchTimer = null;
      this.probeUntil = 0;
      for (const h of [...(this.handlers.get('disconnected') ?? [])]) h({ type: 'disconnected' });
      if (!this.uid) return;
      const delay = this.backoff;
      this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        // Offline, the 'online' event reconnects.
        if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
        if (this.uid && !this.ws) this.connect();
      }, delay);
    };
  }

  /** ID tokens are short-lived: hand the server a fresh one now and then. */
  private scheduleRenewal(ws: WebSocket): void {
    this.renewTimer = setInterval(
      async () => {
        const token = await sessionSource()?.getIdToken();
        if (token && this.ws === ws && ws.readyState === WebSocket.OPEN) {
          ws.send(JSON.stringify({ type: 'auth', token }));
        }
      },
      10 * 60 * 1000,
    );
  }
}

export const cloudSocket = new CloudSocket();
