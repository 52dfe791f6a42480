// Installs this folder's operations into a run's context (and builds its page parts at page load).
import type { Ctx, Ops } from '../context';
import { lancerappel, versappbroser, versnet, verswhatsapp } from './actions';
import { showinfo, showlocal } from './dialogs';
import { versvote } from './vote';

/** The contact and rating operations, bound to the run's context; called once at page load. */
export function install(ctx: Ctx): Partial<Ops> {
  return {
    lancerappel: (num) => lancerappel(ctx, num),
    verswhatsapp: (num) => verswhatsapp(ctx, num),
    versappbroser: (url, target) => versappbroser(ctx, url, target),
    versnet: (url) => versnet(ctx, url),
    showinfo: (index, listName, row) => showinfo(ctx, index, listName, row),
    showlocal: (index, listName, row) => showlocal(ctx, index, listName, row),
    versvote: (serverId, rank) => versvote(ctx, serverId, rank),
  };
}
