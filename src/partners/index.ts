// Installs this folder's operations into a run's context (and builds its page parts at page load).
import type { Ctx, Ops } from '../context';
import { forimagpartenaire } from './chain';
import { buildPartnerPage, redirigerverspub } from './page';
import { nameSlots } from './slots';

/** The partner operations, bound to the run's context; builds the partner page; called once at page load. */
export function install(ctx: Ctx): Partial<Ops> {
  buildPartnerPage(ctx);
  return {
    forimagpartenaire: () => forimagpartenaire(ctx),
    redirigerverspub: (slot) => redirigerverspub(ctx, slot),
    nameSlots: () => nameSlots(ctx),
  };
}
