// The app state: the one shared, run-long store of the application.

import type { SearchEngine } from '../data/row-search';
import type { BusinessRecord, CountedList, LookupRecord, OrderedList, PartnerRecord } from '../data/types';
import type { CardListState } from '../ui/card-list';
import { frenchTexts, type Texts } from '../ui/texts';

/** Every field of the app state; a field marked optional has no value until first written. */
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
  /** The directory in use announced ownership codes drawn and checked by the server (`codeserveur`). */
  serverCodes: boolean;
  texts: Texts;
  /** The search engine of `orderdata`, with whether a warm-up is lowering its texts. */
  search?: { list: OrderedList; engine: SearchEngine; warming: boolean };
  /** The latest search: a search still counting stops once another has begun. */
  searchRun: number;
  /** What the card lists keep between drawings. */
  cardList: CardListState;
}

/** An ordered list's start value: entries "0" to "3" holding empty texts, and no count. */
export function emptyOrderedList(): OrderedList {
  return { '0': '', '1': '', '2': '', '3': '' };
}

/** The app state with its start values. */
export function createState(): AppState {
  return {
    lat: 6,
    lon: 2,
    latold: 0,
    lonold: 0,
    okpret: 0,
    ii: 0,
    comptepart: 0,
    orderdata: emptyOrderedList(),
    orderdatafirst: emptyOrderedList(),
    imgpartenai: { '0': '', '1': '', '2': '', '3': '' },
    freshTaken: false,
    fixTaken: false,
    serverCodes: false,
    texts: frenchTexts(),
    searchRun: 0,
    cardList: { later: null },
  };
}
