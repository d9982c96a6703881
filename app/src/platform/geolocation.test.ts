/*
 * Tests how a permission check and position request started early are handed to a later locating
 * run. A fake `navigator` answers in place of the browser and counts the requests, and each test
 * imports the module afresh after installing it, because the pending start lives in a module
 * variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The browser's position service, which this machine does not have: it counts the asks. */
function stubBrowser(state: 'granted' | 'prompt' | 'denied') {
  const asked = { permission: 0, position: 0 };
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        asked.permission++;
        return { state };
      },
    },
    geolocation: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
        asked.position++;
        // Fails with a plain object, as the browser does; `getCurrentPosition` turns its message
        // into the `Error` expected in the last test.
        if (state === 'denied') fail({ code: 1, message: 'User denied Geolocation' });
        else ok({ coords: { latitude: 1.5, longitude: 2.25 } });
      },
    },
  });
  return asked;
}

describe('locating started while the app loads', () => {
  beforeEach(() => {
    // Without this, a start left over from one test would make the next `startLocating` return at
    // once.
    vi.resetModules();
    // Fake timers also control `Date.now`, from which the age of a start is worked out.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('is handed to the first locating run only, with its permission and position', async () => {
    const asked = stubBrowser('granted');
    const geo = await import('./geolocation');
    geo.startLocating();
    geo.startLocating(); // a second start asks nothing more
    // Nothing needs awaiting first, since both requests go out synchronously inside
    // `startLocating`.
    expect(asked).toEqual({ permission: 1, position: 1 });
    const started = geo.takeStartedLocating();
    expect(await started?.permission).toBe('whileInUse');
    expect(await started?.position).toEqual({ latitude: 1.5, longitude: 2.25 });
    expect(geo.takeStartedLocating()).toBeNull();
  });

  it('is not handed over ten seconds later: the phone may have moved', async () => {
    stubBrowser('granted');
    const geo = await import('./geolocation');
    geo.startLocating();
    // Exactly the limit: 10,000 is not less than 10,000, so the start is dropped, while at 9,999
    // it would still be handed over.
    vi.advanceTimersByTime(10_000);
    expect(geo.takeStartedLocating()).toBeNull();
  });

  it('where location is blocked, says so, and the refused position request is no failure of its own', async () => {
    stubBrowser('denied');
    const geo = await import('./geolocation');
    geo.startLocating();
    const started = geo.takeStartedLocating();
    expect(await started?.permission).toBe('deniedForever');
    // The empty `catch` in `positionAhead` prevents an unhandled rejection, yet the promise itself
    // still rejects for whoever awaits it.
    await expect(started?.position).rejects.toThrow('User denied Geolocation');
  });
});
