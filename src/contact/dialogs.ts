// The detail and location dialogs of one business, with a call and a WhatsApp chat as their buttons.
import type { Ctx, ListName } from '../context';
import type { OrderedList, OrderedRow } from '../data/ordered-row';
import { entries, readNumber, readText, readWhole } from '../data/records';
import type { BusinessRecord, CountedList } from '../data/types';
import { type DialogButton, showDialog } from '../ui/dialog';
import { shownText } from '../ui/shown-text';
import { lancerappel, verswhatsapp } from './actions';

/** The row at a card's index in the dialog list of its list name ("orderdata", else the promoted one). */
export function dialogRow(ctx: Ctx, index: number, listName: ListName | string): OrderedRow | null {
  const list: OrderedList | undefined =
    listName === 'orderdata' ? ctx.state.o1rderdatause : ctx.state.o1rderdatafirstuse;
  const entry = entries<OrderedRow | string>(list)[index];
  return typeof entry === 'object' && entry !== null ? entry : null;
}

function showAbout(ctx: Ctx, title: string, message: string, row: OrderedRow, extra?: DialogButton): void {
  const num = readText(row.num) ?? '';
  showDialog({
    title,
    closeIcon: true,
    message: shownText(message),
    cancel: { text: ctx.state.texts.appel, icon: 'phone', action: () => lancerappel(ctx, num) },
    done: { text: 'WhatsApp', icon: 'message', action: () => verswhatsapp(ctx, num) },
    extra,
    cancelOnly: false,
    id: 'deleteview',
  });
}

/** A position a map can show: both coordinates numbers within their ranges, and not the blank 0, 0. */
export function usablePosition(lat: unknown, lon: unknown): { latitude: number; longitude: number } | null {
  const latitude = readNumber(lat);
  const longitude = readNumber(lon);
  if (latitude === null || longitude === null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return latitude === 0 && longitude === 0 ? null : { latitude, longitude };
}

// Per directory list, its records by server id, made at the first lookup: the rows keep no position.
const byServerId = new WeakMap<object, Map<number, BusinessRecord>>();

/** The directory record of a server id in the directory in use, or null. */
export function directoryRecord(
  list: CountedList<BusinessRecord> | undefined,
  idb: unknown,
): BusinessRecord | null {
  const id = readWhole(idb);
  if (!list || id === null) return null;
  let index = byServerId.get(list);
  if (!index) {
    index = new Map();
    for (const record of entries<BusinessRecord>(list)) {
      const key = typeof record === 'object' && record !== null ? readWhole(record.id) : null;
      if (key !== null && !index.has(key)) index.set(key, record);
    }
    byServerId.set(list, index);
  }
  return index.get(id) ?? null;
}

// The location dialog's map choice, when the platform has a map and the business a usable position.
function mapChoice(ctx: Ctx, row: OrderedRow): DialogButton | undefined {
  const maps = ctx.platform.maps;
  if (!maps) return undefined;
  // A card drawn ahead of the whole directory finds its position in the nearest answer.
  const record = directoryRecord(ctx.state.databiz, row.idb) ?? directoryRecord(ctx.state.proches, row.idb);
  const position = record && usablePosition(record.lat, record.lon);
  if (!position) return undefined;
  const label = readText(row.titre) ?? '';
  return {
    text: ctx.state.texts.surcarte,
    icon: 'map-pin',
    action: () => maps.showPosition(position.latitude, position.longitude, label),
  };
}

/**
 * The detail dialog: the business's full description. A card passes its own row, so that the dialog
 * shows the card's business even after a rebuild has reordered the lists; without a row the index decides.
 */
export function showinfo(ctx: Ctx, index: number, listName: ListName | string, row?: OrderedRow): void {
  const record = row ?? dialogRow(ctx, index, listName);
  if (!record) return;
  showAbout(ctx, ctx.state.texts.detailservi, readText(record.descservice) ?? '', record);
}

/** The location dialog: the business's full location; the row rule is that of `showinfo`. */
export function showlocal(ctx: Ctx, index: number, listName: ListName | string, row?: OrderedRow): void {
  const record = row ?? dialogRow(ctx, index, listName);
  if (!record) return;
  showAbout(
    ctx,
    ctx.state.texts.localisation,
    readText(record.localiser) ?? '',
    record,
    mapChoice(ctx, record),
  );
}
