// Shapes of the directory's records and lists, as they travel and as the app keeps them.
import type { StoredValue } from '../platform/types';
import type { OrderedRow } from './ordered-row';

/** A counted list: entry k under the key "k", the count under "nbre" (number or decimal text). */
export interface CountedList<T = unknown> {
  nbre?: number | string;
  [key: string]: T | number | string | undefined;
}

/** A business record as the server sends it; every field may be text or number. */
export interface BusinessRecord {
  id?: string | number;
  titre?: string | number;
  num?: string | number;
  localiser?: string | number;
  descservice?: string | number;
  lienweb?: string | number;
  lat?: string | number;
  lon?: string | number;
  nvotant?: string | number;
  nvote?: string | number;
  offi?: string | number;
  [other: string]: unknown;
}

/** A partner record: the fields of a business record. */
export type PartnerRecord = BusinessRecord;

/** One row of an ordered list, read back from the tables `firstbiz` and `allbiz` (its columns in ordered-row.ts). */
export type { OrderedRow } from './ordered-row';

/** An ordered list: a counted list of rows, nearest first. */
export type OrderedList = CountedList<OrderedRow | string>;

/** The directory response, stored whole under `bizdata`. */
export interface DirectoryResponse {
  business?: CountedList<BusinessRecord>;
  pubbiz?: CountedList<BusinessRecord>;
  partenairebiz?: CountedList<PartnerRecord>;
  setpubbiz?: string | number;
  version?: string;
  nbrevu?: string | number;
  nbrecontacter?: string | number;
  totalbiz?: string | number;
  totalpartenaire?: string | number;
  [other: string]: unknown;
}

/** A lookup record of the owner lookup. */
export interface LookupRecord {
  id?: string | number;
  titre?: string | number;
  num?: string | number;
  lienweb?: string | number;
  descservice?: string | number;
  localiser?: string | number;
  autosuprimer?: string;
  [other: string]: unknown;
}

/** Values stored in the preference store are JSON-like. */
export type Stored = StoredValue;
