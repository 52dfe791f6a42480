// The requests of /kelmar/controles.php: which one a query is, and the answer to each but the directory.

import type { DirectoryStore, UsagePolicy, UsageReport } from '../store/store';
import type { BusinessInput, Checked } from './business-input';
import { checkBusiness, readDecimal, readId } from './business-input';
import { countedList } from './counted-list';
import { formatDayMonthYear } from './dates';
import type { QueryParams } from './query';

export { sharedDeviceId } from '../store/usage-policy';

/** The request kinds, named by what they do. */
export type RequestKind = 'directory' | 'nearest' | 'usage' | 'vote' | 'add' | 'update' | 'lookup' | 'code';

/** An answer: HTTP status, JSON body, and when refused, why (for the log, never with values). */
export interface ProtocolAnswer {
  status: number;
  body: Record<string, unknown>;
  refused?: string;
}

// Each request is marked by one flag parameter equal to "1"; the vote by the presence of `voteid`.
const flags: readonly (readonly [string, RequestKind])[] = [
  ['getbusiness', 'directory'],
  ['setstatistiq', 'usage'],
  ['sendbusiness', 'add'],
  ['updatebiz', 'update'],
  ['avantupdatebiz', 'lookup'],
  // Added to the original protocol: the server sends an ownership code to `num`.
  ['envoicode', 'code'],
  // Added too: what a first start's home list needs, the businesses nearest to `lat`, `lon` first.
  ['getproches', 'nearest'],
];

const maxTrace = 8000;
const maxDeviceId = 200;
const maxCounter = /^\d{1,7}$/;

/** The kind of request a query is; undefined when it is none, or carries the marks of several. */
export function requestKind(params: QueryParams): RequestKind | undefined {
  let found: RequestKind | undefined;
  let marks = 0;
  for (const [flag, kind] of flags) {
    if (params.get(flag) !== '1') continue;
    found = kind;
    marks++;
  }
  if (params.has('voteid')) {
    found = 'vote';
    marks++;
  }
  return marks === 1 ? found : undefined;
}

/** The refusal answer of a request kind: the owner lookup answers an empty list, the others `s` = 0. */
export function refusalBody(kind: RequestKind | undefined): Record<string, unknown> {
  return kind === 'lookup' ? { nbre: 0 } : { s: 0 };
}

/** How much of a usage report is kept (the limits of the same names). */
export interface UsageCaps {
  countPerReport: number;
  traceLength: number;
  deviceRows: number;
}

/** What the handlers need besides the query. */
export interface ProtocolContext {
  store: DirectoryStore;
  /** The current local day, YYYY-MM-DD. */
  today(): string;
  usage?: UsageCaps;
}

/** Answers an add, update or owner lookup (the code request is the endpoint's own). */
export function answerRequest(
  kind: 'add' | 'update' | 'lookup',
  params: QueryParams,
  context: ProtocolContext,
): Promise<ProtocolAnswer> {
  switch (kind) {
    case 'add':
      return addBusiness(params, context);
    case 'update':
      return updateBusiness(params, context);
    case 'lookup':
      return ownerLookup(params, context.store);
  }
}

/**
 * Answers a usage report or a vote: a refusal found in the request itself at once, anything the store
 * counts once it has committed. The answer goes to `answered`, or the store's failure to `failed`, in the
 * store's own callback: a stream of small requests pays for no further promise.
 */
export function answerStreamRequest<T>(
  kind: 'usage' | 'vote',
  params: QueryParams,
  context: ProtocolContext,
  /** For a usage report of a new device: whether it may have a row of its own (counted once asked). */
  mayAddDevice: () => boolean,
  answered: (answer: ProtocolAnswer) => T,
  failed: (error: unknown) => T,
): T | Promise<T> {
  if (kind === 'vote') {
    const id = readId(params.get('voteid'));
    if (id === null) return answered(refused('vote', 'voteid invalid'));
    const stars = params.get('vote') ?? '';
    if (!/^[1-5]$/.test(stars)) return answered(refused('vote', 'vote not 1 to 5'));
    return context.store
      .vote(id, Number(stars), context.today())
      .then((counted) => answered(counted ? acceptedAnswer : noSuchBusiness), failed);
  }
  const report = usageReport(params, context.usage);
  if ('status' in report) return answered(report);
  const policy: UsagePolicy = { deviceRows: context.usage?.deviceRows ?? 0, mayAddDevice };
  return context.store.reportUsage(report, policy).then(() => answered(acceptedAnswer), failed);
}

// The report that a usage request carries, within the caps; or its refusal.
function usageReport(params: QueryParams, caps: UsageCaps | undefined): UsageReport | ProtocolAnswer {
  const consulted = params.get('countconsulter') ?? '';
  const contacted = params.get('countcontact') ?? '';
  if (!maxCounter.test(consulted) || !maxCounter.test(contacted)) return refused('usage', 'counter invalid');
  const lat = readDecimal(params.get('lat'));
  const lon = readDecimal(params.get('lon'));
  if (lat === null || lat < -90 || lat > 90 || lon === null || lon < -180 || lon > 180) {
    return refused('usage', 'position invalid');
  }
  const deviceid = params.get('deviceid') ?? '';
  if (deviceid === '' || deviceid.length > maxDeviceId) return refused('usage', 'deviceid invalid');
  // The traces may be empty, and a report without them still carries its counts.
  const tracepartenai = params.get('tracepartenai') ?? '';
  const tracedatafirst = params.get('tracedatafirst') ?? '';
  if (tracepartenai.length > maxTrace || tracedatafirst.length > maxTrace)
    return refused('usage', 'trace too long');
  const countCap = caps?.countPerReport || Number.POSITIVE_INFINITY;
  const traceCap = caps?.traceLength || maxTrace;
  // Past the caps a report still counts, within bounds: the phone then lowers its counters as usual.
  return {
    deviceid,
    countconsulter: Math.min(Number(consulted), countCap),
    countcontact: Math.min(Number(contacted), countCap),
    lat,
    lon,
    tracepartenai: tracepartenai.slice(0, traceCap),
    tracedatafirst: tracedatafirst.slice(0, traceCap),
  };
}

// The form of an add or update, checked; a removal day already past is refused, as it would hide the
// business that the app then calls visible.
function checkForm(params: QueryParams, context: ProtocolContext): Checked<BusinessInput> {
  const checked = checkBusiness((name) => params.get(name));
  if (!checked.ok) return checked;
  const day = checked.value.autosuprimer;
  if (day !== null && day < context.today()) return { ok: false, reason: 'autosuprimer before today' };
  return checked;
}

async function addBusiness(params: QueryParams, context: ProtocolContext): Promise<ProtocolAnswer> {
  const checked = checkForm(params, context);
  if (!checked.ok) return refused('add', checked.reason);
  // The form's `id` is ignored: an add always makes a new business.
  const id = await context.store.addBusiness(checked.value);
  return { status: 200, body: { s: 1, id } };
}

async function updateBusiness(params: QueryParams, context: ProtocolContext): Promise<ProtocolAnswer> {
  const id = readId(params.get('id'));
  if (id === null) return refused('update', 'id invalid');
  const checked = checkForm(params, context);
  if (!checked.ok) return refused('update', checked.reason);
  if (!(await context.store.updateBusiness(id, checked.value.num, checked.value)))
    return refused('update', 'unknown id or other number');
  return accepted();
}

async function ownerLookup(params: QueryParams, store: DirectoryStore): Promise<ProtocolAnswer> {
  const contact = params.get('Contact');
  if (contact === undefined) return refused('lookup', 'Contact missing');
  if (contact.length > 32) return refused('lookup', 'Contact too long');
  const found = (await store.businessesByNumber(contact)).map((row) => ({
    id: row.id,
    titre: row.titre,
    num: row.num,
    lienweb: row.lienweb,
    descservice: row.descservice,
    localiser: row.localiser,
    autosuprimer: formatDayMonthYear(row.autosuprimer),
  }));
  return { status: 200, body: countedList(found) };
}

function accepted(): ProtocolAnswer {
  return { status: 200, body: { s: 1 } };
}

// The answers of a stream request once stored, made once: never changed by whoever sends them.
const acceptedAnswer: ProtocolAnswer = Object.freeze(accepted());
const noSuchBusiness: ProtocolAnswer = Object.freeze(refused('vote', 'no such business'));

// Refusals of a well-formed request are answered 200, so that the app shows its "refused" message
// rather than its "no connection" one.
function refused(kind: RequestKind, reason: string): ProtocolAnswer {
  return { status: 200, body: refusalBody(kind), refused: reason };
}
