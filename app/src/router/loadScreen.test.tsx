// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from './loadScreen';

// React looks for this global when act() is used and warns if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Hello({ name }: { name: string }) {
  return createElement('p', null, `hello ${name}`);
}

const roots: Root[] = [];
/**
 * Rendering inside act() also runs the effects, so a screen that is not loaded yet has already
 * asked for its chunk when this returns.
 */
function mount(element: ReturnType<typeof createElement>): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  roots.push(root);
  act(() => root.render(element));
  return host;
}
afterEach(() => {
  // splice(0) empties the list while handing over its roots, so no root is unmounted again after a
  // later test.
  act(() => roots.splice(0).forEach((r) => r.unmount()));
  vi.restoreAllMocks();
});

/** A chunk load that the test lets arrive (or fail) when it chooses. */
function chunk() {
  // Assigned only when load() is called; settling the chunk before that throws.
  let arrive!: () => void;
  let fail!: (err: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Hello }>((resolve, reject) => {
        arrive = () => resolve({ default: Hello });
        fail = reject;
      }),
  );
  // The wrappers look up the variables when called. Returning arrive itself would hand out
  // undefined, and after a second load they settle the newer promise.
  return { load, arrive: () => arrive(), fail: (err: Error) => fail(err) };
}

describe('a screen in a chunk of its own', () => {
  it('draws nothing until its chunk is there, then the screen with its props; later visits draw it at once', async () => {
    const { load, arrive } = chunk();
    const Screen = loadScreen(load);
    const first = mount(createElement(Screen, { name: 'A' }));
    expect(first.textContent).toBe('');
    // The async act() waits for the promise callbacks and the state update they cause.
    await act(async () => arrive());
    expect(first.textContent).toBe('hello A');
    // The next visit is drawn in its very first render, with no empty frame.
    const host = document.createElement('div');
    const root = createRoot(host);
    roots.push(root);
    // Nothing is awaited here, so the text can only come from the component already kept by the
    // first load.
    act(() => root.render(createElement(Screen, { name: 'B' })));
    expect(host.textContent).toBe('hello B');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads ahead of the first visit when asked, so that visit draws the screen at once', async () => {
    const { load, arrive } = chunk();
    const Screen = loadScreen(load);
    // No screen is mounted yet, so this call alone starts the load.
    Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => arrive());
    const host = document.createElement('div');
    const root = createRoot(host);
    roots.push(root);
    act(() => root.render(createElement(Screen, { name: 'C' })));
    expect(host.textContent).toBe('hello C');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a chunk that fails to load and asks for it again on the next visit', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { load, fail, arrive } = chunk();
    const Screen = loadScreen(load);
    const first = mount(createElement(Screen, { name: 'A' }));
    // The failure clears the pending promise, which is what lets the second mount load again. The
    // first screen does not retry by itself.
    await act(async () => fail(new Error('offline')));
    expect(first.textContent).toBe('');
    expect(log).toHaveBeenCalledWith('Error loading screen: Error: offline');
    const second = mount(createElement(Screen, { name: 'B' }));
    expect(load).toHaveBeenCalledTimes(2);
    // Settles the second load's promise, since that load reassigned the resolver.
    await act(async () => arrive());
    expect(second.textContent).toBe('hello B');
  });
});
