// The start-up sequence: the ready handler and its three roads, the first-use dialog and the retry.
import type { AppState, Ctx, Ops } from '../context';
import { builtElsewhere, ORDER_DATABASE } from '../data/ordered';
import type { OrderedList } from '../data/ordered-row';
import { testPluginnumpara } from '../data/preference';
import { directoryQuery, nearestQuery, requestUrl } from '../data/query';
import { isOne, readText } from '../data/records';
import { serverRequest } from '../data/request';
import type { BusinessRecord, CountedList, PartnerRecord } from '../data/types';
import { oneShotPosition, startWatch, storedPosition } from '../location/position';
import type { JsonText } from '../platform/types';
import { showDialog } from '../ui/dialog';
import { setText, show } from '../ui/dom';
import { applyLanguage } from '../ui/language';
import { giveUpNearest, requestNearest } from './nearest';
import { tryWhenNetworkBack } from './network-back';
import { type DownloadBar, downloadBar } from './progress';
import type { ReadInTurn } from './start-reads';

/** The version of the app that this build is; any other version on offer shows the update banner. */
export const APP_VERSION = '1.1.2';

/** Statistics of the directory response and the element that shows each. */
const COUNTS: [field: string, elementId: string][] = [
  ['nbrevu', 'nbreconsulte'],
  ['nbrecontacter', 'nbrecontacte'],
  ['totalbiz', 'nbreentreprise'],
  ['totalpartenaire', 'nbrepartenaire'],
];

const nothing = () => {};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A list of the response only when it is an object; anything else counts as absent.
function listOf<T>(v: unknown): CountedList<T> | undefined {
  return isObject(v) ? (v as CountedList<T>) : undefined;
}

// The response's lists, which only `takeDirectory` reads.
const DIRECTORY_LISTS = new Set(['business', 'pubbiz', 'partenairebiz']);

function takeDirectory(ctx: Ctx, response: Record<string, unknown>): void {
  ctx.state.databiz = listOf<BusinessRecord>(response['business']);
  ctx.state.datafirst = listOf<BusinessRecord>(response['pubbiz']);
  ctx.state.partenaire = listOf<PartnerRecord>(response['partenairebiz']);
  ctx.ops.nameSlots();
  // Added to the protocol: a server that draws and checks the ownership codes itself says so.
  ctx.state.serverCodes = isOne(response['codeserveur']);
}

// The statistics section is built by the settings screen; a count the response lacks leaves its value as it was.
function writeCounts(response: Record<string, unknown>): void {
  for (const [field, id] of COUNTS) {
    const text = readText(response[field]);
    const el = document.getElementById(id);
    if (text !== null && el) setText(el, text);
  }
}

/** The cached road: the directory response stored at an earlier start. */
export function cachedRoad(ctx: Ctx, stored: unknown): void {
  if (!isObject(stored)) return;
  // A fresh response already taken in is newer than the stored one and must not be replaced by it.
  if (!ctx.state.freshTaken) {
    takeDirectory(ctx, stored);
    writeCounts(stored);
  }
  ctx.state.setpubbiz = stored['setpubbiz'];
  const banner = document.getElementById('versionpage');
  if (stored['version'] !== APP_VERSION && banner) show(banner);
  oneShotPosition(ctx);
}

/** The success road: the server's directory response (and its JSON text), at start or on retry. */
export function successRoad(ctx: Ctx, response: Record<string, unknown>, json?: JsonText): void {
  takeFreshDirectory(ctx, response, json);
  startWatch(ctx);
}

// A directory response from the server: taken in, stored for the next start, and the lists rebuilt.
function takeFreshDirectory(ctx: Ctx, response: Record<string, unknown>, json?: JsonText): void {
  ctx.state.freshTaken = true;
  takeDirectory(ctx, response);
  writeCounts(response);
  testPluginnumpara(ctx, 'bizdata', response, undefined, { json });
  ctx.ops.versdbordre();
}

/**
 * The failure road: the start's directory request failed; the stored directory is rebuilt, or the dialog
 * shown. Read in turn after the start's reads.
 */
export function failureRoad(ctx: Ctx, read: ReadInTurn): void {
  read(
    'bizdata',
    (stored) => {
      if (!isObject(stored)) return ctx.ops.showfirstuseint();
      takeDirectory(ctx, stored);
      ctx.ops.versdbordre();
    },
    () => ctx.ops.showfirstuseint(),
  );
  startWatch(ctx);
}

// The app states that are waiting for the network to fetch the directory by themselves.
const waiting = new WeakSet<AppState>();

/**
 * After "Ok" or the back key on the first-use dialog: the directory request is sent again when the network
 * comes back, as the retry sends it, until a directory response has been taken in. A try that fails says
 * nothing; the download bar shows once the body comes.
 */
export function awaitDirectory(ctx: Ctx): void {
  if (waiting.has(ctx.state)) return;
  waiting.add(ctx.state);
  tryWhenNetworkBack(ctx, (done) => {
    if (ctx.state.freshTaken) return done(true);
    const inner = downloadBar(() => ctx.state.texts);
    let shown = false;
    const bar: DownloadBar = {
      show: () => inner.show(),
      update(progress) {
        if (!shown) inner.show();
        shown = true;
        inner.update(progress);
      },
      end: () => inner.end(),
    };
    requestDirectory(
      ctx,
      bar,
      (response, json) => {
        successRoad(ctx, response, json);
        done(true);
      },
      () => done(ctx.state.freshTaken),
      () => done(ctx.state.freshTaken),
    );
  });
}

/** Shows the first-use dialog, which offers to fetch the directory again. */
export function showfirstuseint(ctx: Ctx): void {
  showDialog({
    title: 'Activez internet et GPS',
    closeIcon: false,
    message: 'A la première utilisation vous avez besoin de la connexion internet.',
    // Put away, the dialog leaves the app to fetch the directory by itself once the network is back.
    cancel: { text: 'Ok', action: () => awaitDirectory(ctx) },
    done: { text: 'Réessayez', action: () => ctx.ops.reessayer() },
    cancelOnly: false,
    id: 'deleteview',
  });
}

/**
 * Sends the directory request; the time limit counts pauses of its body, and the bar follows the body
 * until the request ends (on success, until the home list is drawn).
 */
function requestDirectory(
  ctx: Ctx,
  bar: DownloadBar,
  ok: (response: Record<string, unknown>, json: JsonText) => void,
  fail: () => void,
  notJson: () => void = nothing,
): void {
  const { state } = ctx;
  const bars = openBars(state);
  bars.add(bar);
  // A request that brought no directory ends its bar now; one that did, once the home list is drawn.
  const endBar = () => {
    bars.delete(bar);
    bar.end();
  };
  serverRequest(
    ctx,
    directoryQuery(state.deviceid, state.lat, state.lon),
    ok,
    () => {
      endBar();
      fail();
    },
    () => {
      endBar();
      notJson();
    },
    {
      large: true,
      progress: (p) => {
        warmSql(ctx, 'body');
        bar.update(p);
      },
    },
  );
}

// Per app state, what opening the lists' database ahead waits for: a directory's body begun, and lists
// found stored (a later start: the engine is in the cache, and a first start's rebuild needs none);
// opened once both are there.
const warming = new WeakMap<AppState, { body: boolean; stored: boolean; done: boolean }>();

// The lists' database is opened once the directory's body has begun on a later start, so that the SQL
// engine loads while the body comes and is parsed, instead of after, when the rebuild waits for it. On a
// first start its download would share the slow link with the directory's.
function warmSql(ctx: Ctx, seen: 'body' | 'stored'): void {
  let warm = warming.get(ctx.state);
  if (!warm) {
    warm = { body: false, stored: false, done: false };
    warming.set(ctx.state, warm);
  }
  warm[seen] = true;
  if (warm.done || !warm.body || !warm.stored) return;
  warm.done = true;
  ctx.platform.sql.open(ORDER_DATABASE, nothing, nothing);
}

// Per app state, the download bars that end once the home list is drawn.
const barsOf = new WeakMap<AppState, Set<DownloadBar>>();

function openBars(state: AppState): Set<DownloadBar> {
  let bars = barsOf.get(state);
  if (!bars) {
    bars = new Set();
    barsOf.set(state, bars);
  }
  return bars;
}

/** The home list has been drawn: the download bars of the directory requests go for good. */
export function homeListDrawn(ctx: Ctx): void {
  const bars = barsOf.get(ctx.state);
  if (!bars) return;
  barsOf.delete(ctx.state);
  for (const bar of bars) bar.end();
}

/** Sends the directory request again with the current device id and position. */
export function reessayer(ctx: Ctx): void {
  // The retry follows a first-use dialog: nothing is stored, so the download shows its bar at once.
  const bar = downloadBar(() => ctx.state.texts);
  requestDirectory(
    ctx,
    bar,
    (response, json) => successRoad(ctx, response, json),
    () => ctx.ops.showfirstuseint(),
  );
  bar.show();
}

/**
 * Asks for the directory again after an owner's accepted add or update, so that this run's lists show
 * the change (beyond the original protocol, whose only repeat is the retry; a delta answer makes it
 * cheap). Taken in as at start, without a bar; a failure or an answer that is not JSON changes nothing.
 */
export function rechargerannuaire(ctx: Ctx): void {
  const { state } = ctx;
  serverRequest(
    ctx,
    directoryQuery(state.deviceid, state.lat, state.lon),
    (response, json) => takeFreshDirectory(ctx, response, json),
    nothing,
    nothing,
    { large: true },
  );
}

// A stored ordered list is taken only while the list still holds its start value (no count): a rebuild
// that completed first is newer.
function takeStoredList(stored: unknown, current: OrderedList): OrderedList | null {
  return isObject(stored) && !Object.hasOwn(current, 'nbre') ? (stored as OrderedList) : null;
}

/**
 * The ready handler: issues the reads, the directory request and the language query without waiting.
 * The stored values are read through `read`: in turn (`startReads`) in a run.
 */
export function onDeviceReady(ctx: Ctx, read: ReadInTurn): void {
  const { platform, state } = ctx;
  let drawnAhead = false;
  read(
    'orderdatafirst',
    (stored) => {
      if (isObject(stored)) warmSql(ctx, 'stored');
      const list = takeStoredList(stored, state.orderdatafirst);
      if (list) state.orderdatafirst = list;
    },
    nothing,
  );
  read(
    'orderdata',
    (stored) => {
      const list = takeStoredList(stored, state.orderdata);
      if (!list) return;
      state.orderdata = list;
      state.okpret = 1;
      ctx.ops.initdatafirst();
    },
    () => {
      if (drawnAhead) ctx.ops.dropHomeAhead();
    },
    // A long stored list is read over several tasks: its first cards are drawn from its first part.
    (part) => {
      if (!takeStoredList(part, state.orderdata)) return;
      drawnAhead = true;
      ctx.ops.drawHomeAhead(part as OrderedList);
    },
  );
  read(
    'oldposi',
    (stored) => {
      const position = storedPosition(stored);
      if (!position) return;
      // A fix of this run that came first is newer than anything stored: it keeps `lat` and `lon`.
      if (!state.fixTaken) {
        state.lat = position.latitude;
        state.lon = position.longitude;
      }
      // A rebuild of this start that read the start position before this answer came would leave the lists
      // ordered from it for good: a fix equal to the stored position rebuilds nothing.
      if (builtElsewhere(state)) ctx.ops.versdbordre();
    },
    nothing,
  );
  const bar = downloadBar(() => state.texts);
  read(
    'bizdata',
    (stored) => {
      // Something stored is shown meanwhile: no bar.
      bar.end();
      if (isObject(stored)) warmSql(ctx, 'stored');
      cachedRoad(ctx, stored);
    },
    // Nothing stored: until the download ends, its bar and the nearest businesses are all there is to show.
    () => {
      bar.show();
      requestNearest(ctx);
    },
    undefined,
    // Once a fresh directory is in, the stored one's lists are never taken: they need not be read.
    (member) => state.freshTaken && DIRECTORY_LISTS.has(member),
  );
  state.deviceid = platform.shell.deviceId();
  // The page already knew this for a first start and asked ahead: no need to wait for the stored reads.
  if (platform.http.sentAhead?.(requestUrl(ctx.settings, nearestQuery(state.lat, state.lon))))
    requestNearest(ctx);
  requestDirectory(
    ctx,
    bar,
    (response, json) => successRoad(ctx, response, json),
    () => {
      giveUpNearest(ctx);
      failureRoad(ctx, read);
    },
    () => giveUpNearest(ctx),
  );
  read(
    'imgpartenai',
    (stored) => {
      if (isObject(stored)) {
        const slot = (k: string) => (typeof stored[k] === 'string' ? (stored[k] as string) : '');
        state.imgpartenai = { '0': slot('0'), '1': slot('1'), '2': slot('2'), '3': slot('3') };
      }
      ctx.ops.forimagpartenaire();
    },
    () => ctx.ops.forimagpartenaire(),
  );
  platform.language.preferredLanguage((tag) => {
    applyLanguage(state, tag);
    ctx.ops.nameSlots();
  }, nothing);
  platform.shell.hideSplash();
}

/** The start-up operations this folder offers. */
export function install(ctx: Ctx): Partial<Ops> {
  return {
    showfirstuseint: () => showfirstuseint(ctx),
    reessayer: () => reessayer(ctx),
    rechargerannuaire: () => rechargerannuaire(ctx),
    homeListDrawn: () => homeListDrawn(ctx),
  };
}
