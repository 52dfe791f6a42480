// The home list (promoted or three nearest businesses) and the usage report that follows each drawing.
import type { AppState, Ctx } from '../context';
import type { OrderedList, OrderedRow } from '../data/ordered-row';
import {
  adjustCounter,
  type CounterKey,
  exclusively,
  incrementCounter,
  readPreference,
} from '../data/preference';
import { usageReportQuery } from '../data/query';
import { entries, isOne, readText, readWhole } from '../data/records';
import { serverRequest } from '../data/request';
import type { PartnerRecord } from '../data/types';
import type { PreferenceStore, Step } from '../platform/types';
import { redrawCards } from '../ui/card-list';
import { byId, clear } from '../ui/dom';
import { drawCard } from './card';
import { NO_MARKING } from './marking';
import { searchAgain, warmSearch } from './search';

/** What separates the items of a trace; each item is followed by it. */
export const TRACE_SEPARATOR = '.!.!.!';

/** A trace of items: each new item in front, each followed by the separator; no items give "". */
export function trace(items: readonly string[]): string {
  let out = '';
  for (const item of items) out = item + TRACE_SEPARATOR + out;
  return out;
}

const asText = (v: unknown): string => readText(v) ?? '';

// Per store, the counts carried by reports not yet settled, so that two reports in flight never carry the same counts.
const inFlight = new WeakMap<PreferenceStore, Record<CounterKey, number>>();

function carriedByReports(ctx: Ctx): Record<CounterKey, number> {
  const store = ctx.platform.preferences;
  let held = inFlight.get(store);
  if (!held) {
    held = { countconsulter: 0, countcontact: 0 };
    inFlight.set(store, held);
  }
  return held;
}

/**
 * Takes from a counter value just read the part that no report in flight carries yet, and holds it for
 * this report. Taken at the read: a lowering written later releases its hold, and a look taken then would
 * count the same consultations twice.
 */
function reserve(ctx: Ctx, key: CounterKey, value: number): number {
  const held = carriedByReports(ctx);
  const carried = Math.max(0, value - held[key]);
  held[key] += carried;
  return carried;
}

/**
 * Sends the usage report with the counts it carries and this drawing's traces. An accepted report lowers
 * each counter by what it carried, so counts made while it travelled go with a later report.
 */
function sendReport(
  ctx: Ctx,
  carried: Record<CounterKey, number>,
  tracepartenai: string,
  tracedatafirst: string,
  settled: Step,
): void {
  const held = carriedByReports(ctx);
  let open = 2;
  const release = (key: CounterKey) => {
    held[key] -= carried[key];
    open -= 1;
    if (open === 0) settled();
  };
  const settle = (accepted: boolean) => {
    for (const key of ['countconsulter', 'countcontact'] as const) {
      // Held until the counter is lowered, so that a read answered meanwhile is not counted twice.
      if (accepted && carried[key] > 0) adjustCounter(ctx, key, -carried[key], () => release(key));
      else release(key);
    }
  };
  const s = ctx.state;
  const query = usageReportQuery(
    carried.countconsulter,
    carried.countcontact,
    s.lon,
    s.lat,
    s.deviceid,
    tracepartenai,
    tracedatafirst,
  );
  serverRequest(
    ctx,
    query,
    (body) => settle(isOne(body['s'])),
    () => settle(false),
    () => settle(false),
  );
}

// What each page holds back is its own: another page (a second tab) reads the same counters, so a
// report reads and settles them holding this name, and the next page's report reads what is left.
const REPORT_LOCK = 'usage report';

/** Counts this consultation, then reads both counters and reports them; a failed read reports 0. */
function countAndReport(ctx: Ctx, tracepartenai: string, tracedatafirst: string): void {
  const s = ctx.state;
  incrementCounter(ctx, 'countconsulter', () =>
    exclusively(ctx, REPORT_LOCK, (settled) => {
      const report = (carried: Record<CounterKey, number>) =>
        sendReport(ctx, carried, tracepartenai, tracedatafirst, settled);
      readPreference(
        ctx,
        'countconsulter',
        (consultValue) => {
          const consulted = readWhole(consultValue) ?? 0;
          s.countconsulter = consulted;
          const countconsulter = reserve(ctx, 'countconsulter', consulted);
          readPreference(
            ctx,
            'countcontact',
            (contactValue) => {
              const contacted = readWhole(contactValue) ?? 0;
              s.countcontact = contacted;
              report({ countconsulter, countcontact: reserve(ctx, 'countcontact', contacted) });
            },
            () => report({ countconsulter, countcontact: 0 }),
          );
        },
        () => report({ countconsulter: 0, countcontact: 0 }),
      );
    }),
  );
}

// The home list's nearest road: the first three rows of `list` as cards; gives their titles.
function drawNearest(ctx: Ctx, area: HTMLElement, list: OrderedList): string[] {
  const shown: string[] = [];
  entries<OrderedRow>(list, 3).forEach((row, i) => {
    drawCard(ctx, area, row, i, 'orderdata', NO_MARKING);
    shown.push(asText(row.titre));
  });
  return shown;
}

// Per app state, the list whose first cards the home list shows ahead of the whole list they come from.
const drawnAhead = new WeakMap<AppState, OrderedList>();

/**
 * Draws the home list from the first part of the stored list of all businesses, before the whole list
 * has been read: the cards that `initdatafirst` then draws from the whole list, which keeps them. Nothing
 * is counted, reported or taken into the app state. Only while no list is in use, the home search field is
 * empty and the home list shows the nearest; a part without its count draws nothing.
 */
export function drawHomeAhead(ctx: Ctx, part: OrderedList): void {
  const s = ctx.state;
  if (s.okpret === 1 || isOne(s.setpubbiz) || !Object.hasOwn(part, 'nbre')) return;
  if ((byId('searchinput0') as HTMLInputElement).value !== '') return;
  clear('forcounting0');
  const area = byId('canemptycontacnotif0');
  clear(area);
  drawNearest(ctx, area, part);
  drawnAhead.set(s, part);
}

/** The stored list whose first part was drawn ahead could not be read: its cards go. */
export function dropHomeAhead(ctx: Ctx): void {
  if (!drawnAhead.delete(ctx.state) || ctx.state.okpret === 1) return;
  clear('canemptycontacnotif0');
}

/**
 * Draws the home list (the promoted businesses, or the three nearest) while the home search field is
 * empty, then counts one consultation and sends the usage report.
 */
export function initdatafirst(ctx: Ctx): void {
  const s = ctx.state;
  if (s.okpret !== 1) {
    // A home search emptied before the lists exist gives back the cards drawn ahead, still uncounted.
    const ahead = drawnAhead.get(s);
    if (ahead) drawHomeAhead(ctx, ahead);
    return;
  }
  drawnAhead.delete(s);
  // A search shown while the lists were empty or being rebuilt looks again at the new ones.
  searchAgain(ctx);
  // Every rebuild ends here: the new list's texts are lowered ahead of the next key release, after
  // the cards are drawn so that the first paint does not wait for it.
  if ((byId('searchinput0') as HTMLInputElement).value !== '') {
    warmSearch(ctx);
    return;
  }
  clear('forcounting0');
  const area = byId('canemptycontacnotif0');
  // Cards already there for the same rows (drawn ahead, or by the drawing before) stay in place.
  const finish = redrawCards(area);
  s.tracedatafirst = '';
  let shown: string[] = [];
  try {
    if (isOne(s.setpubbiz)) {
      const list = s.orderdatafirst;
      entries<OrderedRow>(list).forEach((row, i) => {
        drawCard(ctx, area, row, i, 'orderdatafirst', NO_MARKING);
        shown.push(asText(row.id));
      });
      s.o1rderdatafirstuse = list;
    } else {
      shown = drawNearest(ctx, area, s.orderdata);
      s.o1rderdatause = s.orderdata;
    }
  } finally {
    finish();
  }
  const tracedatafirst = trace(shown);
  const tracepartenai = trace(entries<PartnerRecord>(s.partenaire).map((p) => asText(p.id)));
  s.tracedatafirst = tracedatafirst;
  s.tracepartenai = tracepartenai;
  warmSearch(ctx);
  countAndReport(ctx, tracepartenai, tracedatafirst);
}
