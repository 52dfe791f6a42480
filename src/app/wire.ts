// Binds every folder's operations into the context of a run.

import { install as installBrowse } from '../browse';
import { install as installContact } from '../contact';
import type { Ctx } from '../context';
import { install as installData } from '../data';
import { install as installLocation } from '../location';
import { install as installOwner } from '../owner';
import { install as installPartners } from '../partners';
import { install as installUi } from '../ui';
import { install as installApp } from './startup';

/** Fills `ctx.ops` with the operations of every folder. */
export function wire(ctx: Ctx): void {
  for (const install of [
    installUi,
    installData,
    installLocation,
    installBrowse,
    installContact,
    installPartners,
    installOwner,
    installApp,
  ]) {
    Object.assign(ctx.ops, install(ctx));
  }
}
