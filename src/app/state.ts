// The app state's start values (its type, which every folder may read, is in src/context.ts).
import type { AppState } from '../context';
import type { OrderedList } from '../data/ordered-row';
import { frenchTexts } from '../ui/texts';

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
