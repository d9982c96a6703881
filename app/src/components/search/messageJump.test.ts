/*
 * Drives MessageJump as the chat's list would: go sets the target, notHeld reports that the list
 * lacks it and may start a load, merged gives the messages to show, and reached ends the jump. The
 * loader is a stub, and what the user would be told is collected in an array, so each test can
 * check both the state and the words.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessagePublicChat } from '../../model/MessagePublicChat';
import { GONE, MessageJump, NOT_LOADED } from './messageJump';

/**
 * The id doubles as the message text, and the time is counted in minutes from the epoch, so the
 * order in time can be read off the numbers.
 */
const msg = (id: string, minute: number) =>
  new MessagePublicChat({
    sender: 'u',
    sendername: 'u',
    message: id,
    time: new Date(minute * 60_000),
    gifUrl: '',
    isGif: false,
    id,
  });

describe('a jump to a message the chat does not hold', () => {
  it('loads the messages around it once, and shows them before the chat’s own, in time order', async () => {
    // live1 is also among the chat's own messages below, so the merged list shows that a message
    // held twice appears once.
    const load = vi.fn(async () => [msg('old1', 1), msg('match', 2), msg('live1', 10)]);
    const told: string[] = [];
    const jump = new MessageJump((t) => told.push(t), load);
    jump.go('match', new Date(2 * 60_000));
    expect(jump.notHeld('g1')).toBe('loading');
    // The list may ask again at each render. While the load is under way the answer stays
    // "loading" and no second request goes out.
    expect(jump.notHeld('g1')).toBe('loading');
    await vi.waitFor(() => expect(jump.loading).toBe(false));
    expect(load).toHaveBeenCalledTimes(1);
    const own = [msg('live1', 10), msg('live2', 11)];
    expect(jump.merged('g1', own).map((m) => m.id)).toEqual(['old1', 'match', 'live1', 'live2']);
    // Another place shows its own messages only.
    expect(jump.merged('g2', own).map((m) => m.id)).toEqual(['live1', 'live2']);
    expect(told).toEqual([]);
  });

  it('says the message is gone when it is not there even after loading, and does not load again', async () => {
    const load = vi.fn(async () => [msg('other', 1)]);
    const told: string[] = [];
    const jump = new MessageJump((t) => told.push(t), load);
    jump.go('deleted', new Date(0));
    jump.notHeld('g');
    await vi.waitFor(() => expect(jump.loading).toBe(false));
    // The target is still set after the load, but its surroundings were already fetched, so this
    // call gives up instead of loading in a loop.
    expect(jump.notHeld('g')).toBe('gone');
    expect(jump.target).toBeNull();
    expect(told).toEqual([GONE]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the messages around it cannot be loaded, and may try again later', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return [msg('m', 1)];
    });
    const told: string[] = [];
    const jump = new MessageJump((t) => told.push(t), load);
    jump.go('m', new Date(60_000));
    jump.notHeld('g');
    await vi.waitFor(() => expect(told).toEqual([NOT_LOADED]));
    expect(jump.target).toBeNull();
    // The failure also forgot that "m" was asked for. Otherwise the second jump to the same id
    // would count as loaded and end as gone.
    fail = false;
    jump.go('m', new Date(60_000));
    expect(jump.notHeld('g')).toBe('loading');
    await vi.waitFor(() =>
      expect(jump.merged('g', [] as MessagePublicChat[]).map((m) => m.id)).toEqual(['m']),
    );
  });

  it('without a way to load, a message not held is gone at once', () => {
    const told: string[] = [];
    const jump = new MessageJump((t) => told.push(t));
    jump.go('x', new Date(0));
    expect(jump.notHeld('room')).toBe('gone');
    expect(told).toEqual([GONE]);
  });

  it('marks the message reached for a moment', () => {
    // Set before reached starts its timer, so that advancing the clock by the 1000 ms given above
    // ends the mark without a real wait.
    vi.useFakeTimers();
    try {
      const jump = new MessageJump(() => {}, undefined, 1000);
      jump.go('m', new Date(0));
      jump.reached();
      expect(jump.marked).toBe('m');
      expect(jump.target).toBeNull();
      vi.advanceTimersByTime(1000);
      expect(jump.marked).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
