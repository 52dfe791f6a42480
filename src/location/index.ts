// Installs this folder's operations into a run's context.
import type { Ctx, Ops } from '../context';
import { geolocationSuccess, onErrorgeoici } from './position';

/** The operations this folder offers; called once at page load. */
export function install(ctx: Ctx): Partial<Ops> {
  return {
    geolocationSuccess: (fix) => geolocationSuccess(ctx, fix),
    onErrorgeoici: (error) => onErrorgeoici(ctx, error),
  };
}
