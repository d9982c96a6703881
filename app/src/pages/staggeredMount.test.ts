/*
 * Checks the order, the per-frame limit, the forgetting and the holding of StaggerQueue without a
 * browser. The queue's frame requests land in an array, and a test plays each frame by hand, so it
 * can look at which rows were made in between.
 */
import { describe, expect, it } from 'vitest';
import { StaggerQueue } from './staggeredMount';

/** A queue whose frames come only when the test says. */
function queue(perFrame: number) {
  const frames: (() => void)[] = [];
  const q = new StaggerQueue(perFrame, (run) => frames.push(run));
  const made: string[] = [];
  const row = (name: string) => q.add(() => made.push(name));
  const frame = () => {
    // The due frames are taken out before they run, so a frame requested by one of them waits for
    // the next call.
    const due = frames.splice(0);
    for (const run of due) run();
    return due.length;
  };
  return { q, made, row, frame, pending: () => frames.length };
}

describe('rows made whole a few per frame', () => {
  it('in the order they came, no more per frame than allowed', () => {
    const { made, row, frame } = queue(2);
    for (const name of ['a', 'b', 'c', 'd', 'e']) row(name);
    expect(made).toEqual([]);
    frame();
    expect(made).toEqual(['a', 'b']);
    frame();
    frame();
    expect(made).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Nothing left: no frame is asked for.
    expect(frame()).toBe(0);
  });

  it('forgets a row that went before its turn, without it taking a place', () => {
    const { made, row, frame } = queue(2);
    row('a');
    const forgetB = row('b');
    row('c');
    forgetB();
    frame();
    expect(made).toEqual(['a', 'c']);
  });

  it('makes none while held, and goes on where it was once let go', () => {
    const { q, made, row, frame, pending } = queue(1);
    row('a');
    row('b');
    frame();
    q.hold(true);
    row('c');
    frame();
    frame();
    expect(made).toEqual(['a']);
    q.hold(false);
    // The frame requested before the hold ran without making a row and asked for no other, so
    // letting go must request exactly one.
    expect(pending()).toBe(1);
    frame();
    frame();
    expect(made).toEqual(['a', 'b', 'c']);
  });
});
