// Installs this folder's operations into a run's context (and builds its page parts at page load).
import type { Ctx, Ops } from '../context';

/** The operations this folder offers; called once at page load. */
export function install(_ctx: Ctx): Partial<Ops> {
  return {};
}
