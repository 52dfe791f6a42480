// What every operation is given: the platform, the app state, the settings and the operations of
// other folders, bound late so that folders call one another without importing one another.

import type { OrderedList, OrderedRow } from './data/ordered-row';
import type { SearchEngine } from './data/row-search';
import type { BusinessRecord, CountedList, LookupRecord, PartnerRecord } from './data/types';
import type { Fix, Platform } from './platform/types';
import type { Settings } from './settings';
import type { Texts } from './ui/texts';

/** The app state, the one shared, run-long store of the application: every field; a field marked optional has no value until first written. */
export interface AppState {
  lat: number;
  lon: number;
  latold: number;
  lonold: number;
  okpret: 0 | 1;
  ii: number;
  comptepart: number;
  deviceid?: string;
  databiz?: CountedList<BusinessRecord>;
  datafirst?: CountedList<BusinessRecord>;
  partenaire?: CountedList<PartnerRecord>;
  setpubbiz?: unknown;
  orderdata: OrderedList;
  orderdatafirst: OrderedList;
  o1rderdatause?: OrderedList;
  o1rderdatafirstuse?: OrderedList;
  imgpartenai: Record<'0' | '1' | '2' | '3', string>;
  userInput?: string;
  resultcompte?: number;
  coderestau?: number;
  numget?: string;
  jsonmodifdata?: CountedList<LookupRecord>;
  tracedatafirst?: string;
  tracepartenai?: string;
  countconsulter?: number;
  countcontact?: number;
  watchID?: string;
  /** Set once the fresh directory response has been taken in, so that a late cached read cannot put the older one back. */
  freshTaken: boolean;
  /** Set by the first position fix of this run: until then `lat`, `lon` are the start or a stored position. */
  fixTaken: boolean;
  /** The records of the nearest answer whose cards were drawn ahead of the whole directory. */
  proches?: CountedList<BusinessRecord>;
  /** The directory in use announced ownership codes drawn and checked by the server (`codeserveur`). */
  serverCodes: boolean;
  texts: Texts;
  /** The search engine of `orderdata`, with whether a warm-up is lowering its texts. */
  search?: { list: OrderedList; engine: SearchEngine; warming: boolean };
  /** The latest search: a search still counting stops once another has begun. */
  searchRun: number;
  /** The list the latest search ran on, and whether it counted a consultation for its input. */
  searched?: { list: OrderedList; matched: boolean };
  /** What the card lists keep between drawings. */
  cardList: CardListState;
}

/** What the card lists of a run keep between drawings (`ui/card-list.ts`). */
export interface CardListState {
  /** The cards waiting for the next frame to draw their contents, or null when none waits. */
  later: HTMLElement[] | null;
  /** The card shape cloned for each card, built once per run. */
  template?: HTMLElement;
}

/** List name of a card: the ordered list its row comes from. */
export type ListName = 'orderdata' | 'orderdatafirst';

/** Operations that one folder offers to the others. */
export interface Ops {
  // start-up
  showfirstuseint(): void;
  reessayer(): void;
  /** Fetches the directory again and rebuilds the lists from it, silently (after an owner's change). */
  rechargerannuaire(): void;
  // ordered lists and position
  versdbordre(): void;
  geolocationSuccess(fix: Fix): void;
  onErrorgeoici(error: unknown): void;
  /** The home list's drawing (`initdatafirst`) has run: what waits for it, the download bar, ends. */
  homeListDrawn(): void;
  // browsing
  initdatafirst(): void;
  /** Draws the home list from the first part of the stored list of all businesses, ahead of the whole. */
  drawHomeAhead(part: OrderedList): void;
  /** The stored list drawn ahead could not be read: the cards drawn from its first part go. */
  dropHomeAhead(): void;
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
    rechargerannuaire: idle,
    versdbordre: idle,
    geolocationSuccess: idle,
    onErrorgeoici: idle,
    homeListDrawn: idle,
    initdatafirst: idle,
    drawHomeAhead: idle,
    dropHomeAhead: idle,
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
