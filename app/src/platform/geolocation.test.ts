/*
 * Checks the browser side of locating: the early start that is handed over once, and the choice
 * between a new reading and the last good one. The module keeps the started run, the last good fix
 * and the fix quality in module variables, so the tests reset the modules and import it afresh
 * after stubbing what they need. Navigator is replaced by stubs that answer position requests at
 * once.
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
      // The coordinates carry no accuracy, so judgeReading counts them as good.
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
        asked.position++;
        if (state === 'denied') fail({ code: 1, message: 'User denied Geolocation' });
        else ok({ coords: { latitude: 1.5, longitude: 2.25 } });
      },
    },
  });
  return asked;
}

describe('locating started while the app loads', () => {
  beforeEach(() => {
    vi.resetModules();
    // The fake clock also drives Date.now, by which the age of a started run is measured.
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
    // Both requests go out before startLocating returns, so the counts hold without waiting for an
    // answer.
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
    // Exactly ten seconds is already too old, since the age must be below 10,000 ms.
    vi.advanceTimersByTime(10_000);
    expect(geo.takeStartedLocating()).toBeNull();
  });

  it('where location is blocked, says so, and the refused position request is no failure of its own', async () => {
    stubBrowser('denied');
    const geo = await import('./geolocation');
    geo.startLocating();
    const started = geo.takeStartedLocating();
    expect(await started?.permission).toBe('deniedForever');
    // startLocating puts an empty catch on the position so that its refusal is not reported as
    // unhandled, yet whoever awaits the promise still gets the error.
    await expect(started?.position).rejects.toThrow('User denied Geolocation');
  });
});

describe('the fix a reading gives', () => {
  // A good fix left from an earlier row would change the next: the 800 m reading would give way to
  // it and not count as coarse.
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    // [readings as [lat, accuracy], the position used last, coarse after them]
    ['a good reading is used', [[1, 20]], 1, false],
    ['a reading that says nothing of its accuracy counts as good', [[1, null]], 1, false],
    ['a coarse first reading is used, and said to be coarse', [[1, 800]], 1, true],
    [
      'a coarse reading after a good one keeps the good one',
      [
        [1, 30],
        [2, 500],
      ],
      1,
      false,
    ],
    [
      'exactly 100 m is still good',
      [
        [1, 30],
        [2, 100],
      ],
      2,
      false,
    ],
    [
      'a good reading after coarse ones ends the coarse state',
      [
        [1, 900],
        [2, 10],
      ],
      2,
      false,
    ],
  ] as const)('%s', async (_name, readings, used, coarse) => {
    const geo = await import('./geolocation');
    let last = { latitude: 0, longitude: 0 };
    // The readings go through one module instance in order. With 30 m and then 500 m, the first is
    // kept as the good fix, the second is over 100 m, and so latitude 1 comes back.
    for (const [lat, accuracy] of readings)
      last = geo.judgeReading({ latitude: lat, longitude: 5, accuracy });
    expect(last).toEqual({ latitude: used, longitude: 5 });
    expect(geo.fixQuality().coarse).toBe(coarse);
  });

  it('asks the browser for a high-accuracy position and tells listeners of a coarse one', async () => {
    const options: unknown[] = [];
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void, _f: unknown, o: unknown) => {
          options.push(o);
          ok({ coords: { latitude: 3, longitude: 4, accuracy: 650 } });
        },
      },
    });
    const geo = await import('./geolocation');
    const seen: boolean[] = [];
    geo.onFixQuality((q) => seen.push(q.coarse));
    expect(await geo.getCurrentPosition()).toEqual({ latitude: 3, longitude: 4 });
    expect(options).toEqual([expect.objectContaining({ enableHighAccuracy: true })]);
    // The listener hears the present quality on registering, false, and then true, because 650 m
    // is over the limit and no good fix came before.
    expect(seen).toEqual([false, true]);
    expect(geo.fixQuality()).toEqual({ coarse: true, accuracy: 650 });
  });
});
