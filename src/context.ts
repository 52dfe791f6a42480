// What every operation is given: the platform, the app state, the settings and the operations of
// other folders, bound late so that folders call one another without importing one another.
import type { AppState } from './app/state';
import type { OrderedRow } from './data/types';
import type { Fix, Platform } from './platform/types';
import type { Settings } from './settings';

/** List name of a card: the ordered list its row comes from. */
export type ListName = 'orderdata' | 'orderdatafirst';

/** Operations that one folder offers to the others. */
export interface Ops {
  // start-up
  showfirstuseint(): void;
  reessayer(): void;
  // ordered lists and position
  versdbordre(): void;
  geolocationSuccess(fix: Fix): void;
  onErrorgeoici(error: unknown): void;
  // browsing
  initdatafirst(): void;
  rechercherici(): void;
  rechercherici0(): void;
  // contact and rating; a card passes its own row so that its dialogs always show its business
  lancerappel(num: string): void;
  verswhatsapp(num: string): void;
  versappbroser(url: string, target?: string): void;
  versnet(url: string): void;
  showinfo(index: number, listName: ListName | string, row?: OrderedRow): void;
  showlocal(index: number, listName: ListName | string, row?: OrderedRow): void;
  versvote(serverId: string | number, rank: number): void;
  // partners
  forimagpartenaire(): void;
  redirigerverspub(slot: string): void;
  /** Names the partner slots after the current partner list, in the page's language. */
  nameSlots(): void;
  // settings screen and owner services
  redirigervers(screenId: string): void;
}

/** The context of a run. */
export interface Ctx {
  platform: Platform;
  state: AppState;
  settings: Settings;
  ops: Ops;
}

/** Operations that do nothing, for a context whose folders are wired later. */
export function idleOps(): Ops {
  const idle = () => {};
  return {
    showfirstuseint: idle,
    reessayer: idle,
    versdbordre: idle,
    geolocationSuccess: idle,
    onErrorgeoici: idle,
    initdatafirst: idle,
    rechercherici: idle,
    rechercherici0: idle,
    lancerappel: idle,
    verswhatsapp: idle,
    versappbroser: idle,
    versnet: idle,
    showinfo: idle,
    showlocal: idle,
    versvote: idle,
    forimagpartenaire: idle,
    redirigerverspub: idle,
    nameSlots: idle,
    redirigervers: idle,
  };
}
