// Shapes of the directory's records and lists, as they travel and as the app keeps them.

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
