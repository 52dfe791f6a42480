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

/** The position service over a browser's geolocation (absent: every request fails). */
export function createPosition(
  geolocation: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation,
): Position {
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
      return String(
        geolocation.watchPosition((p) => ok(fixOf(p)), fail, { ...POSITION_DEFAULTS, ...options }),
      );
    },
    clearWatch(id: string) {
      if (geolocation && id !== '') geolocation.clearWatch(Number(id));
    },
  };
}
