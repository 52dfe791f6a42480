// Installs browsing: the home list with its usage report, and the two searches.
import type { Ctx, Ops } from '../context';
import { headerFirstForm } from '../ui/header';
import { onBack } from '../ui/screens';
import { drawHomeAhead, dropHomeAhead, initdatafirst } from './home';
import { rechercherici, rechercherici0 } from './search';

/** The operations this folder offers; called once at page load. */
export function install(ctx: Ctx): Partial<Ops> {
  // Going back from the results gives the header its first form again (and empties both search
  // fields), so the settings screen stays reachable, and the home list comes back under the emptied field.
  onBack('divrecherche', () => {
    headerFirstForm();
    initdatafirst(ctx);
  });
  return {
    // Whatever waits for the home list (the download bar) is told once its drawing has run.
    initdatafirst: () => {
      try {
        initdatafirst(ctx);
      } finally {
        ctx.ops.homeListDrawn();
      }
    },
    drawHomeAhead: (part) => drawHomeAhead(ctx, part),
    dropHomeAhead: () => dropHomeAhead(ctx),
    rechercherici: () => rechercherici(ctx),
    rechercherici0: () => rechercherici0(ctx),
  };
}
