import { performance } from 'node:perf_hooks';
import { flushWrites, TextFrame, TRY_AGAIN_CLOSE, type Connection } from '../realtime/hub.js';

/**
 * Stands in a socket's queue for its close ("try again later"), so that the frames queued
 * before it go out first.
 */
export const CLOSE_AFTER = new TextFrame(Buffer.alloc(0));

/** Whoever a frame is for: a listener that may have gone since it was queued. */
export interface FrameOwner {
  gone?: true;
}

const DELIVERY_SLICE_MS = 4;
/**
 * While the event loop is busy, a round of writes is followed by a rest of REST_FACTOR
 * times its length, at most MAX_REST_MS: a socket write costs about the same whatever it
 * carries, and the changes that arrive meanwhile share each socket's next write, so the
 * cost per change falls as the rate rises. A loop with time to spare delivers at once.
 */
const REST_FACTOR = 2;
const MAX_REST_MS = 10;
/**
 * The share of the last LOAD_WINDOW_MS the loop was busy above which rounds rest. Low
 * enough for a loop near saturation, high enough that a moderate rate (200 listeners at
 * 100 msg/s keep it about 60 % busy) is not slowed.
 */
const BUSY_LOAD = 0.8;
const LOAD_WINDOW_MS = 100;

/**
 * Frames waiting for their sockets. Each socket's frames go out in the order they were
 * queued, and sockets in the order they were first given a frame since their last write.
 */
export class FrameOutbox {
  /** Per socket, (owner, frame) pairs; the owner is null for a frame to the socket itself. */
  private queues = new Map<Connection, (FrameOwner | string | TextFrame | null)[]>();
  /** Sockets with an answer waiting, delivered before the others. */
  private urgent = new Map<Connection, (FrameOwner | string | TextFrame | null)[]>();
  private urgentScheduled = false;
  private delivering = false;
  /** Whether a round is under way (it may take several slices). */
  private inRound = false;
  /** Time spent in the slices of the round that goes on. */
  private roundBusy = 0;
  /** No round starts before this (performance.now() time). */
  private restUntil = 0;
  private loadMark = performance.eventLoopUtilization();
  private loadAt = performance.now();
  /** How busy the loop was over the last whole window, from 0 to 1. */
  private load = 0;

  /** `beforeRound` hands over, at the start of each delivery round, what waited for it. */
  constructor(private readonly beforeRound: () => void = () => {}) {}

  /** Makes sure a delivery round comes (after the rest, while the loop is busy). */
  wake(): void {
    if (this.delivering) return;
    this.delivering = true;
    const wait = this.restUntil - performance.now();
    if (wait >= 1) setTimeout(this.deliver, wait);
    else setImmediate(this.deliver);
  }

  /**
   * Queues a frame behind every frame queued before it for its socket. An `urgent` frame
   * (the answer to a socket's own write) moves its socket ahead of the others, and goes
   * out at the next turn even while rounds rest: a writer waits for its answer, while
   * the other sockets' frames only have to keep their own order.
   */
  post(
    conn: Connection,
    owner: FrameOwner | null,
    frame: string | TextFrame,
    urgent = false,
  ): void {
    let queue = this.urgent.get(conn);
    if (!queue) {
      queue = this.queues.get(conn);
      if (urgent) {
        if (queue) this.queues.delete(conn);
        this.urgent.set(conn, (queue ??= []));
      } else if (!queue) this.queues.set(conn, (queue = []));
    }
    queue.push(owner, frame);
    if (urgent && !this.urgentScheduled) {
      this.urgentScheduled = true;
      setImmediate(this.deliverUrgent);
    }
    this.wake();
  }

  /** Hands one socket everything waiting for it, in order. */
  private write(conn: Connection, queue: (FrameOwner | string | TextFrame | null)[]): void {
    for (let i = 0; i < queue.length; i += 2) {
      const owner = queue[i] as FrameOwner | null;
      const frame = queue[i + 1] as string | TextFrame;
      if (frame === CLOSE_AFTER) conn.close(TRY_AGAIN_CLOSE, 'database unavailable');
      else if (owner === null || !owner.gone) conn.sendText(frame);
    }
  }

  /** Hands every waiting answer (and what is queued before it on its socket) over now. */
  sendAnswersNow(): void {
    this.deliverUrgent();
  }

  private deliverUrgent = (): void => {
    this.urgentScheduled = false;
    const list = this.urgent;
    if (list.size === 0) return;
    this.urgent = new Map();
    for (const [conn, queue] of list) this.write(conn, queue);
    flushWrites();
  };

  /** Whether the loop was busy over the last whole window (measured at most once a window). */
  private busyLoop(now: number): boolean {
    if (now - this.loadAt >= LOAD_WINDOW_MS) {
      const mark = performance.eventLoopUtilization();
      this.load = performance.eventLoopUtilization(mark, this.loadMark).utilization;
      this.loadMark = mark;
      this.loadAt = now;
    }
    return this.load > BUSY_LOAD;
  }

  /**
   * Hands queued frames to their sockets, a socket at a time with everything waiting for
   * it in one write, for a few milliseconds at a time (the writes included, as they are
   * most of the cost): a change with thousands of listeners must not hold up the requests
   * that arrive meanwhile. The more changes come while a round goes on, the more frames
   * each socket's next write carries, so the cost per change falls as the rate rises.
   * A frame of a listener that has gone since it was queued is dropped.
   */
  private deliver = (): void => {
    const start = performance.now();
    const end = start + DELIVERY_SLICE_MS;
    if (!this.inRound) {
      this.inRound = true;
      this.beforeRound();
    }
    this.deliverUrgent();
    let frames = 0;
    for (const [conn, queue] of this.queues) {
      this.queues.delete(conn);
      this.write(conn, queue);
      frames += queue.length / 2;
      if (frames >= 64) {
        frames = 0;
        flushWrites();
        if (performance.now() > end) break;
      }
    }
    flushWrites();
    const now = performance.now();
    this.roundBusy += now - start;
    if (this.queues.size > 0) {
      setImmediate(this.deliver);
      return;
    }
    this.delivering = false;
    this.inRound = false;
    if (this.busyLoop(now))
      this.restUntil = now + Math.min(this.roundBusy * REST_FACTOR, MAX_REST_MS);
    this.roundBusy = 0;
  };
}
