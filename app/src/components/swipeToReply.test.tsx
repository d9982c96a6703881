// @vitest-environment happy-dom
import { act, createElement, type TouchEvent } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSwipeToReply } from './swipeToReply';

// React expects this flag where act is used; without it, it warns that the environment is not set
// up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Handlers = ReturnType<typeof useSwipeToReply>['handlers'];

const roots: Root[] = [];
// splice(0) empties the list while handing over its roots, so a root from one test is not
// unmounted again after the next.
afterEach(() => {
  act(() => roots.splice(0).forEach((r) => r.unmount()));
});

/** A bubble with the hook, and its handlers as the last render left them. */
function bubble(onReply: (() => void) | undefined, inner = {}) {
  const seen: { handlers?: Handlers } = {};
  function Bubble() {
    const swipe = useSwipeToReply(onReply, inner);
    // Replaced at each render. drag reads it anew for every event, so a move after a state change
    // goes to the current handlers and not to those of the first render.
    seen.handlers = swipe.handlers;
    return createElement('div');
  }
  const root = createRoot(document.createElement('div'));
  roots.push(root);
  act(() => root.render(createElement(Bubble)));
  // Carries just the finger's position; any other field of a touch event would be undefined for
  // the hook.
  const at = (x: number, y: number) =>
    ({ touches: [{ clientX: x, clientY: y }] }) as unknown as TouchEvent;
  // The first point is the touch, the others are moves. Each event has its own act, so its state
  // is applied before the next one. At the end touches is empty, because it lists the fingers
  // still on the screen.
  const drag = (path: [number, number][]) => {
    act(() => seen.handlers!.onTouchStart(at(...path[0])));
    for (const p of path.slice(1)) act(() => seen.handlers!.onTouchMove(at(...p)));
    act(() => seen.handlers!.onTouchEnd({ touches: [] } as unknown as TouchEvent));
  };
  return { drag };
}

describe('a swipe to the right answers a message', () => {
  // The rows fence in the mark: 70 pixels to the right answer, 40 do not. The last row also ends
  // 70 to the right, but its first move goes 4 across and 40 down, so it counts as a scroll.
  it.each([
    [
      'a pull past the mark to the right',
      [
        [10, 100],
        [40, 102],
        [80, 103],
      ],
      1,
    ],
    [
      'a pull that stops short of it',
      [
        [10, 100],
        [30, 101],
        [50, 101],
      ],
      0,
    ],
    [
      'a pull to the left',
      [
        [100, 100],
        [60, 100],
        [20, 100],
      ],
      0,
    ],
    // The list scrolling: mostly up or down, though the finger drifts sideways too.
    [
      'a scroll that drifts to the right',
      [
        [10, 100],
        [14, 140],
        [80, 260],
      ],
      0,
    ],
  ] as const)('%s: %i answer', (_, path, answers) => {
    const onReply = vi.fn();
    bubble(onReply).drag(path as unknown as [number, number][]);
    expect(onReply).toHaveBeenCalledTimes(answers);
  });

  it('answers once per swipe, and a message that cannot be answered is left alone', () => {
    const onReply = vi.fn();
    const b = bubble(onReply);
    b.drag([
      [0, 0],
      [70, 0],
    ]);
    // The same bubble is swiped again, so this also shows that the hook starts afresh after the
    // finger lifts.
    b.drag([
      [0, 0],
      [70, 0],
    ]);
    expect(onReply).toHaveBeenCalledTimes(2);
    const inner = { onTouchStart: vi.fn(), onTouchEnd: vi.fn() };
    // Without onReply there is nothing to answer, yet the handlers passed in must still be called.
    bubble(undefined, inner).drag([
      [0, 0],
      [90, 0],
    ]);
    // The long press on the same element still hears the touches.
    expect(inner.onTouchStart).toHaveBeenCalledTimes(1);
    expect(inner.onTouchEnd).toHaveBeenCalledTimes(1);
  });
});
