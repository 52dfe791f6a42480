// The position service in a browser: navigator.geolocation, with fixes copied into plain objects so that
// they can be stored as they are.
import type { FailStep, Fix, Position, PositionOptions, ValueStep } from '../types';

/**
 * Defaults of a request: low accuracy, a 10000 ms time limit, and a fresh fix (maximum age 0 ms).
 * The app always passes all three.
 */
export const POSITION_DEFAULTS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 10000,
  maximumAge: 0,
};

/** A fix as a plain object: degrees, metres, metres per second, and the time of the fix in ms. */
export function fixOf(position: GeolocationPosition): Fix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    altitudeAccuracy: coords.altitudeAccuracy,
    heading: coords.heading,
    speed: coords.speed,
    timestamp: position.timestamp,
  };
}

const missing = () => new Error('no position service');

/**
 * The position service over a browser's geolocation (absent: every request fails). A browser's watch
 * applies its time limit only until the first fix, and a phone that stays still gets no fix after it:
 * the watch's time limit is kept here, a failure each time no fix has come for that long.
 */
export function createPosition(
  geolocation: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation,
): Position {
  // The time limit's timer of each watch running.
  const timers = new Map<string, ReturnType<typeof setTimeout> | undefined>();
  return {
    getCurrentPosition(ok: ValueStep<Fix>, fail: FailStep, options: PositionOptions) {
      if (!geolocation) return void setTimeout(() => fail(missing()), 0);
      geolocation.getCurrentPosition((p) => ok(fixOf(p)), fail, { ...POSITION_DEFAULTS, ...options });
    },
    watchPosition(ok: ValueStep<Fix>, fail: FailStep, options: PositionOptions): string {
      if (!geolocation) {
        setTimeout(() => fail(missing()), 0);
        return '';
      }
      const { timeout, ...asked } = { ...POSITION_DEFAULTS, ...options };
      const limited = timeout >= 0 && Number.isFinite(timeout);
      let id = '';
      // Armed again by every fix and failure: a failure comes only after a whole time limit without a fix.
      const arm = () => {
        if (!timers.has(id)) return;
        clearTimeout(timers.get(id));
        const failLater = () => {
          arm();
          fail(new Error(`no new position within ${timeout} ms`));
        };
        timers.set(id, limited ? setTimeout(failLater, timeout) : undefined);
      };
      id = String(
        geolocation.watchPosition(
          (p) => {
            arm();
            ok(fixOf(p));
          },
          (error) => {
            arm();
            fail(error);
          },
          asked,
        ),
      );
      timers.set(id, undefined);
      arm();
      return id;
    },
    clearWatch(id: string) {
      clearTimeout(timers.get(id));
      timers.delete(id);
      if (geolocation && id !== '') geolocation.clearWatch(Number(id));
    },
  };
}
