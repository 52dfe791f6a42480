// Position tracking: the one-shot request, the watch, and the handlers that keep `lat`, `lon` current.
import type { Ctx } from '../context';
import { readPreference, testPluginnumpara } from '../data/preference';
import { readNumber } from '../data/records';
import type { Fix, PositionOptions } from '../platform/types';

/** Options of the watch and of the first one-shot try. */
export const HIGH_ACCURACY: PositionOptions = { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true };
/** Options of the second one-shot try. */
export const LOW_ACCURACY: PositionOptions = { maximumAge: 3000, timeout: 10000, enableHighAccuracy: false };

/** The latitude and longitude of a stored position, or null when it holds none. */
export function storedPosition(value: unknown): { latitude: number; longitude: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude } = value as Record<string, unknown>;
  const lat = readNumber(latitude);
  const lon = readNumber(longitude);
  return lat === null || lon === null ? null : { latitude: lat, longitude: lon };
}

// The fix as the service gave it, kept to the values the store can hold.
function storableFix(fix: Fix): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(fix)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      out[key] = value as string | number | boolean | null;
    }
  }
  return out;
}

/** One fix at start-up: high accuracy first, then once without; only the second failure reaches the error handler. */
export function oneShotPosition(ctx: Ctx): void {
  const { position } = ctx.platform;
  position.getCurrentPosition(
    (fix) => ctx.ops.geolocationSuccess(fix),
    () =>
      position.getCurrentPosition(
        (fix) => ctx.ops.geolocationSuccess(fix),
        (error) => ctx.ops.onErrorgeoici(error),
        LOW_ACCURACY,
      ),
    HIGH_ACCURACY,
  );
}

/** Starts the position watch; an earlier watch is stopped first, so that each fix is handled once. */
export function startWatch(ctx: Ctx): void {
  const { position } = ctx.platform;
  if (ctx.state.watchID !== undefined) position.clearWatch(ctx.state.watchID);
  ctx.state.watchID = position.watchPosition(
    (fix) => ctx.ops.geolocationSuccess(fix),
    (error) => ctx.ops.onErrorgeoici(error),
    HIGH_ACCURACY,
  );
}

/** The fix handler: takes the fix, and rebuilds and stores it when it differs from the stored position. */
export function geolocationSuccess(ctx: Ctx, fix: Fix): void {
  const { state } = ctx;
  state.lat = fix.latitude;
  state.lon = fix.longitude;
  state.fixTaken = true;
  const keep = () => testPluginnumpara(ctx, 'oldposi', storableFix(fix));
  readPreference(
    ctx,
    'oldposi',
    (value) => {
      const stored = storedPosition(value);
      // A stored value that holds no position counts as nothing stored.
      if (!stored) return keep();
      state.latold = stored.latitude;
      state.lonold = stored.longitude;
      if (state.lat !== state.latold || state.lon !== state.lonold) {
        ctx.ops.versdbordre();
        keep();
      }
    },
    keep,
  );
}

/** The position error handler: after a change of position, rebuilds once for the current position. */
export function onErrorgeoici(ctx: Ctx, _error?: unknown): void {
  const { state } = ctx;
  if (state.lat !== state.latold || state.lon !== state.lonold) {
    state.latold = state.lat;
    state.lonold = state.lon;
    ctx.ops.versdbordre();
  }
}
