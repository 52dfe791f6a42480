// The detail and location dialogs of one business, with a call and a WhatsApp chat as their buttons.
import type { Ctx, ListName } from '../context';
import { entries, readText } from '../data/records';
import type { OrderedList, OrderedRow } from '../data/types';
import { showDialog } from '../ui/dialog';
import { shownText } from '../ui/shown-text';
import { lancerappel, verswhatsapp } from './actions';

/** The row at a card's index in the dialog list of its list name ("orderdata", else the promoted one). */
export function dialogRow(ctx: Ctx, index: number, listName: ListName | string): OrderedRow | null {
  const list: OrderedList | undefined =
    listName === 'orderdata' ? ctx.state.o1rderdatause : ctx.state.o1rderdatafirstuse;
  const entry = entries<OrderedRow | string>(list)[index];
  return typeof entry === 'object' && entry !== null ? entry : null;
}

function showAbout(ctx: Ctx, title: string, message: string, row: OrderedRow): void {
  const num = readText(row.num) ?? '';
  showDialog({
    title,
    closeIcon: true,
    message: shownText(message),
    cancel: { text: ctx.state.texts.appel, icon: 'phone', action: () => lancerappel(ctx, num) },
    done: { text: 'WhatsApp', icon: 'message', action: () => verswhatsapp(ctx, num) },
    cancelOnly: false,
    id: 'deleteview',
  });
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
  showAbout(ctx, ctx.state.texts.localisation, readText(record.localiser) ?? '', record);
}
