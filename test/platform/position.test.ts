/*
 * Checks the web position service against a stub geolocation that keeps the callbacks it is given,
 * so a test plays the browser by calling `ok` or `fail` itself. A request goes through
 * `createPosition` into the stub's `requests`, and what comes back out is gathered as short texts
 * in a `seen` list, which shows both number and order. The second group adds fake timers, since
 * there the passing of time alone must produce failures.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Fix } from '../../src/platform/types';
import { createPosition } from '../../src/platform/web/position';

const coords = {
  latitude: 6.3703,
  longitude: 2.3912,
  accuracy: 20,
  altitude: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
};

/** A geolocation that records its requests and lets the test deliver fixes and failures. */
function stubGeolocation() {
  // Shared with the test through the returned object: the first request made sits at index 0 with
  // its callbacks and options, ready to be answered.
  const requests: {
    kind: string;
    ok: PositionCallback;
    fail?: PositionErrorCallback | null;
    options?: PositionOptions;
  }[] = [];
  const cleared: number[] = [];
  const geolocation = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => void requests.push({ kind: 'once', ok, fail, options }),
    // `push` returns the new length, which serves as the numeric watch id: the first request gets
    // 1. An id of 0 never occurs here.
    watchPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) =>
      requests.push({ kind: 'watch', ok, fail, options }),
    clearWatch: (id: number) => void cleared.push(id),
  } as unknown as Geolocation;
  return { geolocation, requests, cleared };
}

describe('web position service', () => {
  test('gives a fix as a plain object that can be stored and read back equal', () => {
    const stub = stubGeolocation();
    const fixes: Fix[] = [];
    createPosition(stub.geolocation).getCurrentPosition(
      (f) => fixes.push(f),
      () => {},
      {
        maximumAge: 3000,
        timeout: 10000,
        enableHighAccuracy: true,
      },
    );
    stub.requests[0].ok({ coords, timestamp: 1700000000000 } as unknown as GeolocationPosition);
    expect(fixes).toEqual([{ ...coords, timestamp: 1700000000000 }]);
    // `structuredClone` throws on functions and drops prototypes, so a fix that passes holds only
    // plain data, as a store with structured copies needs.
    expect(structuredClone(fixes[0])).toEqual(fixes[0]);
    // A single request hands its `timeout` on to the browser, unlike a watch, whose limit is
    // tested further down.
    expect(stub.requests[0].options).toEqual({ maximumAge: 3000, timeout: 10000, enableHighAccuracy: true });
  });

  test('a watch returns its id as text, delivers every fix and failure, and stops by that id', () => {
    const stub = stubGeolocation();
    const position = createPosition(stub.geolocation);
    const seen: string[] = [];
    const id = position.watchPosition(
      (f) => seen.push(`fix ${f.latitude}`),
      () => seen.push('failure'),
      { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true },
    );
    expect(id).toBe('1');
    const watch = stub.requests[0];
    watch.ok({ coords, timestamp: 1 } as unknown as GeolocationPosition);
    watch.fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError);
    watch.ok({ coords: { ...coords, latitude: 6.4 }, timestamp: 2 } as unknown as GeolocationPosition);
    expect(seen).toEqual(['fix 6.3703', 'failure', 'fix 6.4']);
    // The text '1' must reach the browser as the number 1 again; `toEqual` would not accept '1' in
    // its place.
    position.clearWatch(id);
    expect(stub.cleared).toEqual([1]);
  });

  test('without a position service every request fails, later', async () => {
    const position = createPosition(undefined);
    const options = { maximumAge: 0, timeout: 1, enableHighAccuracy: false };
    const seen: string[] = [];
    position.getCurrentPosition(
      () => seen.push('fix'),
      () => seen.push('once failed'),
      options,
    );
    position.watchPosition(
      () => seen.push('fix'),
      () => seen.push('watch failed'),
      options,
    );
    // Nothing may have been called yet: a caller can finish its own setup before a failure reaches
    // it, even with no geolocation at all.
    expect(seen).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['once failed', 'watch failed']);
  });
});

describe('the time limit of a watch', () => {
  // Without this the fake clock would stay installed after the test, and a later wait on
  // `setTimeout` would never end.
  afterEach(() => {
    vi.useRealTimers();
  });

  const WATCH = { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true };
  const fix = (latitude: number) =>
    ({ coords: { ...coords, latitude }, timestamp: 1 }) as unknown as GeolocationPosition;

  // Starts one watch under a fake clock. The clock must be faked before `watchPosition` runs, or
  // the limit would be set on a real timer that `advanceTimersByTime` cannot move.
  function watching() {
    vi.useFakeTimers();
    const stub = stubGeolocation();
    const position = createPosition(stub.geolocation);
    const seen: string[] = [];
    const id = position.watchPosition(
      (f) => seen.push(`fix ${f.latitude}`),
      () => seen.push('failure'),
      WATCH,
    );
    return { stub, position, seen, id, watch: stub.requests[0]! };
  }

  test('each time no fix has come for the limit a failure comes, and the watch goes on', () => {
    const { seen, watch } = watching();
    // The browser is not asked for a limit of its own, which it would apply until the first fix only.
    expect(watch.options).toEqual({ maximumAge: 3000, enableHighAccuracy: true });
    // One millisecond short of the limit of 10000 is still silent, and the next one brings the
    // failure, which pins the limit exactly.
    vi.advanceTimersByTime(9999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['failure']);
    watch.ok(fix(6.1));
    vi.advanceTimersByTime(9999);
    expect(seen).toEqual(['failure', 'fix 6.1']);
    // The fix came at 10000, so the limits now end at 20000 and 30000: two failures, the second
    // with no fix or browser failure in between to start the wait again.
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(10000);
    expect(seen).toEqual(['failure', 'fix 6.1', 'failure', 'failure']);
  });

  test("a failure of the browser's counts as one: the next comes a whole limit after it", () => {
    const { seen, watch } = watching();
    // The browser's failure at 5000 starts the wait anew: nothing at 10000, where the first limit
    // would have ended, and the next failure at 15000.
    vi.advanceTimersByTime(5000);
    watch.fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
    vi.advanceTimersByTime(9999);
    expect(seen).toEqual(['failure']);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['failure', 'failure']);
  });

  test('a stopped watch gives no more failures', () => {
    const { seen, position, id } = watching();
    position.clearWatch(id);
    // Time for three whole limits, so a timer left running or set again would show.
    vi.advanceTimersByTime(30000);
    expect(seen).toEqual([]);
  });
});
