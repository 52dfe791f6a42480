// The rows and inputs of the store, the same whichever database holds it: the rows as the table
// definition (tables.ts) makes them, and what the server gives the store to write.
import type { BusinessFields } from '../protocol/business-input';
import type { RowOf } from './tables';

/** A business as stored: its owner's fields (the removal day YYYY-MM-DD or null), and the store's own. */
export type BusinessRow = RowOf<'business'>;

/** An earlier version of a business, kept when an update or a removal replaced it. */
export type BusinessVersion = RowOf<'business_history'>;

/** An ownership code the server sent, as stored: its salted hash (never the code), sent_at in ms. */
export type OwnerCodeRow = RowOf<'owner_code'>;

/** The columns of a partner that the directory lists (its picture is read apart). */
export const partnerUnlisted = ['picture', 'picture_tag', 'created_at', 'updated_at'] as const;

/** A partner as listed in the directory. */
export type PartnerRow = Omit<RowOf<'partner'>, (typeof partnerUnlisted)[number]>;

/** What the store holds for one device. */
export type DeviceUsage = RowOf<'device_usage'>;

/** One usage report of a device. */
export type UsageReport = Omit<DeviceUsage, 'reports' | 'first_at' | 'last_at'>;

/** What the directory's owner sets on a business beyond the form's fields. */
export interface BusinessExtras {
  /** Keeps a chosen id; by default a new one is given. */
  id?: number;
  promoted?: boolean;
  offi?: boolean;
  nvote?: number;
  nvotant?: number;
}

/** A partner to put into a slot. */
export interface PartnerInput extends BusinessFields {
  slot: number;
  id?: number;
  offi?: boolean;
  nvote?: number;
  nvotant?: number;
  /** A JPEG picture. */
  picture: Uint8Array;
}

/** What changed: the directory itself, or only vote or usage totals. */
export type StoreChange = 'directory' | 'vote' | 'usage';

/** What every store is opened with; each store's options add its own. */
export interface CommonStoreOptions {
  clock?: () => Date;
  /** Opens an existing store to read it only, beside the processes that write it (no migration); writes fail. */
  readOnly?: boolean;
}
