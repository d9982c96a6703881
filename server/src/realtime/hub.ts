import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Principal, TokenVerifier } from '../auth/principal.js';
import { DatabaseUnavailable } from '../errors.js';

/**
 * The one WebSocket of a client. The first message must be
 * `{ "type": "auth", "token": <ID token>, "deviceId": <text> }`; the hub answers
 * `{ "type": "ready", "uid": ... }` or `{ "type": "error", "code": ... }` and closes.
 * A later `auth` message renews the token without reconnecting. Every other message is
 * `{ "type": <name>, ... }` and goes to the handler registered for that name.
 */
export interface Connection {
  readonly id: number;
  /** Set once the first auth message has been accepted. */
  principal: Principal | null;
  deviceId: string;
  send(message: object): void;
  /**
   * Sends a frame that is already JSON text (fan-out encodes a frame once for all its
   * sockets: as text, as its UTF-8 bytes, or as a whole WebSocket frame).
   */
  sendText(text: string | Buffer | TextFrame): void;
  close(code?: number, reason?: string): void;
  /** Whether the server has ended the socket (its later frames are not acted on). */
  readonly ended?: boolean;
}

/**
 * Close code for a socket that stopped reading: more than MAX_BUFFERED_BYTES were still
 * waiting for it when the next frame was due. Its listeners are dropped; the client
 * reconnects and listens again, receiving the whole current results.
 */
export const SLOW_CONSUMER_CLOSE = 4429;
/** Bytes a socket may have waiting before the next frame closes it (one frame may exceed it). */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/**
 * Close code (the standard "try again later") for a socket whose sign-in or request met
 * a database outage. The client reconnects after its backoff and listens again, getting
 * whole current results, so nothing that changed meanwhile is missed.
 */
export const TRY_AGAIN_CLOSE = 1013;

/**
 * A text message framed once for every socket it goes to: the WebSocket header and the
 * UTF-8 payload in one buffer, which a socket writes as it is (a server's frames are not
 * masked, so they are the same bytes for every peer).
 */
export class TextFrame {
  readonly wire: Buffer;
  /** The UTF-8 text, a view into `wire`: a frame kept for joining members holds one copy. */
  readonly payload: Buffer;

  constructor(payload: Buffer) {
    const n = payload.length;
    // FIN and the text opcode, then the length in 7 bits, or 16 or 64 bits after a marker.
    const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
    // Memory of its own, not a slice of the shared pool: a query group keeps the frame of
    // its current result for members that join, and a kept slice would hold a whole
    // 8 KiB pool block for a result of a few hundred bytes.
    const wire = Buffer.allocUnsafeSlow(head + n);
    wire[0] = 0x81;
    if (head === 2) wire[1] = n;
    else if (head === 4) {
      wire[1] = 126;
      wire.writeUInt16BE(n, 2);
    } else {
      wire[1] = 127;
      wire.writeBigUInt64BE(BigInt(n), 2);
    }
    payload.copy(wire, head);
    this.wire = wire;
    this.payload = wire.subarray(head);
  }
}

/** The parts of ws's socket the hub writes through for frames encoded once. */
interface WsInternals {
  _socket?: { cork(): void; uncork(): void };
  _sender?: { sendFrame?(list: Buffer[]): void };
}

/** Sockets written to in this turn of the event loop, uncorked together at its end. */
let corkedSockets: SocketConnection[] = [];

/**
 * Hands every socket's frames of this turn to the kernel now rather than at the end of
 * the turn: the writes are where a fan-out spends its time, so a caller that budgets its
 * time can count them.
 */
export function flushWrites(): void {
  const list = corkedSockets;
  corkedSockets = [];
  for (const conn of list) conn.uncork();
}

/**
 * One accepted socket as the hub's connection. A class rather than an object of closures:
 * an idle connection is held for hours, and each closure made per socket (with the name
 * the TypeScript loader gives it) costs a few hundred bytes.
 */
class SocketConnection implements Connection {
  principal: Principal | null = null;
  deviceId = '';
  /** Set once the hub has let it go (closed, or dropped as a slow consumer). */
  gone = false;
  private corked = false;
  private closing = false;
  private readonly tcp: { cork(): void; uncork(): void } | undefined;
  /** Frames encoded once go to the socket as they are, unless an extension changes its bytes. */
  private readonly sender: { sendFrame(list: Buffer[]): void } | undefined;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly release: (conn: SocketConnection) => void,
  ) {
    const internals = socket as unknown as WsInternals;
    this.tcp = internals._socket;
    // Frames encoded once go to the socket as they are, unless an extension (compression)
    // would change the bytes of this socket's frames.
    const sender = socket.extensions === '' ? internals._sender : undefined;
    this.sender = typeof sender?.sendFrame === 'function' ? (sender as never) : undefined;
  }

  get ended(): boolean {
    return this.closing;
  }

  send(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  /** Every frame of one turn of the event loop goes out in one write per socket. */
  sendText(data: string | Buffer | TextFrame): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // Nothing more is queued for it; the close frame follows what is waiting, and
      // its subscriptions are forgotten now rather than when the peer answers.
      this.closing = true;
      socket.close(SLOW_CONSUMER_CLOSE, 'slow consumer');
      this.release(this);
      return;
    }
    if (this.tcp && !this.corked) {
      this.corked = true;
      this.tcp.cork();
      if (corkedSockets.length === 0) process.nextTick(flushWrites);
      corkedSockets.push(this);
    }
    if (data instanceof TextFrame) {
      if (this.sender) this.sender.sendFrame([data.wire]);
      else socket.send(data.payload, { binary: false });
    }
    // Always a text frame: browsers hand a binary one to the page as a Blob, not as JSON text.
    else socket.send(data, { binary: false });
  }

  uncork(): void {
    this.corked = false;
    this.tcp!.uncork();
  }

  close(code?: number, reason?: string): void {
    this.closing = true;
    this.socket.close(code, reason);
  }
}

export type MessageHandler = (conn: Connection, message: Record<string, unknown>) => void;

const MAX_MESSAGE_BYTES = 1024 * 1024;
const AUTH_TIMEOUT_MS = 10_000;

export class Hub {
  private handlers = new Map<string, MessageHandler>();
  private closeHandlers: ((conn: Connection) => void)[] = [];
  private authHandlers: ((conn: Connection) => void)[] = [];
  private conns = new Set<Connection>();
  private nextId = 1;

  constructor(
    private readonly verifier: TokenVerifier,
    private readonly log: (err: unknown) => void = () => {},
  ) {}

  /** Registers the handler of one message type; a type has one handler. */
  on(type: string, handler: MessageHandler): void {
    if (type === 'auth') throw new Error('auth is handled by the hub');
    this.handlers.set(type, handler);
  }

  /** Called whenever a connection goes away, for clean-up of its subscriptions. */
  onClose(handler: (conn: Connection) => void): void {
    this.closeHandlers.push(handler);
  }

  /** Called after a connection's first successful auth. */
  onAuthenticated(handler: (conn: Connection) => void): void {
    this.authHandlers.push(handler);
  }

  connections(): Iterable<Connection> {
    return this.conns;
  }

  sendToUser(uid: string, message: object): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.principal?.uid === uid) {
        c.send(message);
        n++;
      }
    }
    return n;
  }

  sendToDevice(deviceId: string, message: object): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.principal && c.deviceId === deviceId) {
        c.send(message);
        n++;
      }
    }
    return n;
  }

  closeAll(): void {
    for (const c of this.conns) c.close(1001, 'server shutting down');
  }

  /** Forgets a connection, once (one function for all of them). */
  private release = (conn: SocketConnection): void => {
    if (conn.gone) return;
    conn.gone = true;
    this.conns.delete(conn);
    for (const h of this.closeHandlers) h(conn);
  };

  /** Wires one accepted socket into the hub. */
  attach(socket: WebSocket): Connection {
    const conn = new SocketConnection(this.nextId++, socket, this.release);
    this.conns.add(conn);
    // Dropped once signed in: an idle socket keeps nothing of its handshake.
    let authTimer: NodeJS.Timeout | undefined = setTimeout(() => {
      if (!conn.principal) conn.close(4401, 'auth timeout');
    }, AUTH_TIMEOUT_MS);

    socket.on('message', (raw, isBinary) => {
      // Once the server ends a socket (account deleted, password changed) frames the peer
      // sent before it read the close still arrive; acting on them would let a session
      // that no longer exists write, e.g. put a device token back into a deleted record.
      if (conn.ended) return;
      const size = Array.isArray(raw)
        ? raw.reduce((n, b) => n + b.length, 0)
        : (raw as Buffer | ArrayBuffer).byteLength;
      if (isBinary || size > MAX_MESSAGE_BYTES) {
        conn.send({ type: 'error', code: 'invalid-message', message: 'text frames up to 1 MB' });
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        conn.send({ type: 'error', code: 'invalid-json' });
        return;
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
        conn.send({ type: 'error', code: 'invalid-message' });
        return;
      }
      const m = msg as Record<string, unknown>;
      if (m.type === 'auth') {
        try {
          this.authenticate(conn, m);
        } catch (err) {
          // Signing in reads the account; without the database nobody can be let in,
          // and an error here must not end the process that holds every other socket.
          const unavailable = err instanceof DatabaseUnavailable;
          conn.send({
            type: 'error',
            code: unavailable ? 'unavailable' : 'internal',
            retryable: unavailable,
          });
          if (unavailable) conn.close(TRY_AGAIN_CLOSE, 'database unavailable');
          else conn.close(1011, 'internal error');
          this.log(err);
          return;
        }
        if (conn.principal && authTimer) {
          clearTimeout(authTimer);
          authTimer = undefined;
        }
        return;
      }
      if (!conn.principal) {
        conn.send({ type: 'error', code: 'unauthenticated', ref: m.id ?? null });
        return;
      }
      // The client's liveness check: any answer proves the link still carries frames.
      if (m.type === 'ping') {
        conn.send({ type: 'pong' });
        return;
      }
      const handler = typeof m.type === 'string' ? this.handlers.get(m.type) : undefined;
      if (!handler) {
        conn.send({ type: 'error', code: 'unknown-type', ref: m.id ?? null });
        return;
      }
      try {
        handler(conn, m);
      } catch (err) {
        const e = err as { code?: string; message?: string };
        conn.send({
          type: 'error',
          code: e.code ?? 'internal',
          message: e.message ?? '',
          ref: m.id ?? null,
        });
        if (err instanceof DatabaseUnavailable) conn.close(TRY_AGAIN_CLOSE, 'database unavailable');
      }
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.release(conn);
    });
    socket.on('error', () => socket.close());
    return conn;
  }

  private authenticate(conn: Connection, m: Record<string, unknown>): void {
    const token = typeof m.token === 'string' ? m.token : '';
    const principal = this.verifier.verifyIdToken(token);
    if (!principal) {
      conn.send({ type: 'error', code: 'invalid-token' });
      if (!conn.principal) conn.close(4401, 'invalid token');
      return;
    }
    if (conn.principal && conn.principal.uid !== principal.uid) {
      // A socket belongs to one user; a different user opens a new socket.
      conn.send({ type: 'error', code: 'user-mismatch' });
      conn.close(4401, 'user mismatch');
      return;
    }
    const first = !conn.principal;
    conn.principal = principal;
    if (first) {
      const deviceId = typeof m.deviceId === 'string' ? m.deviceId.slice(0, 128) : '';
      conn.deviceId = deviceId;
    }
    conn.send({ type: 'ready', uid: principal.uid });
    if (first) for (const h of this.authHandlers) h(conn);
  }
}

/** What an upgraded request's TCP socket may still point at: the answer it came with. */
type UpgradedSocket = Socket & { _httpMessage?: ServerResponse | null };

interface SocketLog {
  warn(obj: object, msg: string): void;
  error(obj: unknown): void;
}

/**
 * A socket's errors: a frame the protocol refuses (over the size limit, malformed) is the
 * client's fault, and ws already closes the socket with the fitting code, so one warning
 * per socket is enough. Anything else is ours and keeps its stack.
 */
export function socketErrors(socket: WebSocket, log: SocketLog): (error: Error) => void {
  let warned = false;
  return (error) => {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
      if (!warned) log.warn({ code }, `websocket frame refused: ${error.message}`);
      warned = true;
      return;
    }
    log.error(error);
    socket.terminate();
  };
}

export function registerHubRoute(app: FastifyInstance, hub: Hub): void {
  app.get('/ws', { websocket: true }, (socket, req) => {
    // Once upgraded, a socket owes nothing to the HTTP request it came in with. Left
    // attached, the request, its unused answer object and their headers stay in memory
    // (about 2 KB) for as long as the socket is open: the TCP socket points at the
    // answer, and the plugin's error listener holds both. Its errors are told here, in
    // the server's log.
    const tcp = req.raw.socket as UpgradedSocket | undefined;
    tcp?._httpMessage?.detachSocket(tcp);
    socket.removeAllListeners('error');
    socket.on('error', socketErrors(socket, app.log));
    hub.attach(socket);
  });
}
