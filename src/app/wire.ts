// Binds every folder's operations into the context of a run.
import type { Ctx } from '../context';
import { install as installBrowse } from '../browse';
import { install as installContact } from '../contact';
import { install as installData } from '../data';
import { install as installLocation } from '../location';
import { install as installOwner } from '../owner';
import { install as installPartners } from '../partners';
import { install as installUi } from '../ui';

/** Fills `ctx.ops` with the operations of every folder. */
export function wire(ctx: Ctx): void {
  for (const install of [installUi, installData, installLocation, installBrowse, installContact, installPartners, installOwner]) {
    Object.assign(ctx.ops, install(ctx));
  }
}
