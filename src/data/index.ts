// Installs this folder's operations into a run's context.
import type { Ctx, Ops } from '../context';
import { versdbordre } from './ordered';

/** The operations this folder offers; called once at page load. */
export function install(ctx: Ctx): Partial<Ops> {
  return { versdbordre: () => versdbordre(ctx) };
}
