// The protocol script, /kelmar/controles.php: what each request is answered, whichever transport carries
// it (the Fastify route, or the fast path of `fast-path.ts` for usage reports and votes).
import { createHash } from 'node:crypto';
import type { OwnerProof, ProofVerdict } from '../owner/proof';
import { checkBusiness, numberDigits } from '../protocol/business-input';
import { localDayOf } from '../protocol/dates';
import type { QueryParams } from '../protocol/query';
import { parseQuery, queryOf } from '../protocol/query';
import type { ProtocolAnswer, RequestKind, UsageCaps } from '../protocol/requests';
import { answerRequest, answerStreamRequest, refusalBody, requestKind } from '../protocol/requests';
import type { DirectoryStore } from '../store/store';
import type { Limiters } from './limits';
import { addressKey, prefixKey } from './limits';

/** The path of the protocol script. */
export const protocolPath = '/kelmar/controles.php';

/** The kinds answered here; the directory and nearest answers are the route's own (read from the body in use). */
export type StatusKind = Exclude<RequestKind, 'directory' | 'nearest'>;

/** A request target, read: its kind and parameters, or why it is no request of the protocol. */
export type ProtocolRequest =
  | { kind: 'directory' }
  | { kind: 'nearest'; params: QueryParams }
  | { kind: StatusKind; params: QueryParams }
  | { kind: undefined; reason: string };

/** An answer other than the directory's, sent as JSON. */
export interface EndpointAnswer {
  status: number;
  /** Headers besides `protocolHeaders` and the content type and length, in the order sent. */
  headers: Readonly<Record<string, string>>;
  body: Record<string, unknown>;
}

/** The request's logger, where refusals and failures go (never with query values). */
export interface RequestLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Answers a request of a status kind, or one that is no request; the client address is read only when needed. */
export type StatusAnswerer = (
  request: Exclude<ProtocolRequest, { kind: 'directory' }>,
  client: () => string,
  log: RequestLog,
) => EndpointAnswer | Promise<EndpointAnswer>;

/** Sent first with every answer of the protocol script, the directory's included. */
export const protocolHeaders: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' };

/** Usage reports and votes come in streams: the store commits those of one moment together. */
export const streamedKinds: ReadonlySet<RequestKind> = new Set(['usage', 'vote']);

// The requests that reach an owner's data or send an SMS, under ZELKANO_RATE_LIMIT.
const ownerKinds: ReadonlySet<RequestKind> = new Set(['lookup', 'add', 'update', 'code']);
// The requests that an owner must prove, and the parameter that holds the number to prove.
const provenNumber: Readonly<Partial<Record<RequestKind, string>>> = {
  add: 'num',
  update: 'num',
  lookup: 'Contact',
};
// An add's own texts: the same ones again, within the repeat window, are the same add.
const addFields = ['categorie', 'titre', 'lienweb', 'descservice', 'localiser', 'autosuprimer'] as const;
const maxRememberedAdds = 10_000;

const noStore: Readonly<Record<string, string>> = { 'cache-control': 'no-store' };

// What a refused owner request tells of a spent code: its time ran out, its tries, or the number's guesses.
const spentMotif = { expired: 'expire', tries: 'essais', guesses: 'attente' } as const;

const accepted: ProtocolAnswer = { status: 200, body: { s: 1 } };

/** Reads the query of a request target (its raw URL). */
export function readProtocolRequest(url: string): ProtocolRequest {
  const parsed = parseQuery(queryOf(url));
  if (!parsed.ok) return { kind: undefined, reason: parsed.reason };
  const kind = requestKind(parsed.params);
  if (kind === undefined) return { kind: undefined, reason: 'not a known request' };
  return kind === 'directory' ? { kind } : { kind, params: parsed.params };
}

/** What the answerer needs besides the store. */
export interface StatusAnswererOptions {
  clock: () => Date;
  /** Milliseconds, never stepped back. */
  monotonic: () => number;
  limiters: Limiters;
  usage: UsageCaps;
  addRepeatMs: number;
  /** Who may add, update and look up: the server's codes, the phone's, or both. */
  proof: OwnerProof;
}

/** The answerer of the status kinds on `store`, with its limits. */
export function createStatusAnswerer(store: DirectoryStore, options: StatusAnswererOptions): StatusAnswerer {
  const { limiters, monotonic } = options;
  const context = { store, today: localDayOf(options.clock), usage: options.usage };
  // Adds answered (or being answered) lately, by their texts: a repeat gets the first one's answer.
  const adds = new Map<string, { at: number; answer: Promise<EndpointAnswer> }>();

  function sent(kind: StatusKind, answer: ProtocolAnswer, log: RequestLog): EndpointAnswer {
    if (answer.refused !== undefined) log.warn({ kind, reason: answer.refused }, 'request refused');
    return { status: answer.status, headers: noStore, body: answer.body };
  }

  function notStored(kind: StatusKind, error: unknown, log: RequestLog): EndpointAnswer {
    log.error({ kind, err: error }, 'request not stored');
    return { status: 503, headers: noStore, body: refusalBody(kind) };
  }

  function overLimit(kind: StatusKind, retryAfter: number, log: RequestLog): EndpointAnswer {
    log.warn({ kind, reason: 'rate limit' }, 'request refused');
    return {
      status: 429,
      headers: { ...noStore, 'retry-after': String(retryAfter) },
      body: refusalBody(kind),
    };
  }

  // The limits of a proven request's number and business, first met first: unproven requests never
  // spend an owner's allowance.
  async function limited(
    kind: StatusKind,
    params: QueryParams,
    address: string,
  ): Promise<number | undefined> {
    // Each number in its one form, so that the ways of writing it share one allowance.
    const digits = options.proof.numberKey(params.get('num') ?? '');
    const checks: [(key: string) => Promise<number | undefined>, string][] = [];
    if (kind === 'add') {
      checks.push([limiters.addsPerAddress, address]);
      if (digits !== '') checks.push([limiters.addsPerNumber, digits]);
    }
    if (kind === 'update') {
      checks.push([limiters.updatesPerBusiness, params.get('id') ?? '']);
      if (digits !== '') checks.push([limiters.updatesPerNumber, digits]);
    }
    for (const [limiter, key] of checks) {
      const retryAfter = await limiter(key);
      if (retryAfter !== undefined) return retryAfter;
    }
    return undefined;
  }

  async function answerLimited(
    kind: Exclude<StatusKind, 'usage' | 'vote'>,
    params: QueryParams,
    address: string,
    log: RequestLog,
  ): Promise<EndpointAnswer> {
    // The add's own address limit is counted before its repeat is looked for.
    if (kind !== 'add' && ownerKinds.has(kind)) {
      const perAddress = await limiters.ownerRequests(address);
      if (perAddress !== undefined) return overLimit(kind, perAddress, log);
    }
    if (!store.writable && kind !== 'lookup') return readOnly(kind, log);
    if (kind === 'code') {
      const outcome = await options.proof.request(params.get('num') ?? '').catch((error: unknown) => error);
      if (typeof outcome !== 'string') return notStored(kind, outcome, log);
      // Too many codes is told apart (an old app reads only `s`), so that the owner is not sent to check their credit.
      const body =
        outcome === 'too many codes' ? { ...refusalBody(kind), motif: 'codes' } : refusalBody(kind);
      return sent(kind, outcome === 'sent' ? accepted : { status: 200, body, refused: outcome }, log);
    }
    const numberName = provenNumber[kind];
    if (numberName !== undefined) {
      let verdict: ProofVerdict;
      try {
        verdict = await options.proof.prove(params.get(numberName) ?? '', params.get('code'));
      } catch (error) {
        return notStored(kind, error, log);
      }
      if (!verdict.proven) {
        // A wrong code is told apart, so that the app shows its mismatch message; a spent one, how it was spent.
        const body = {
          ...refusalBody(kind),
          ...(verdict.wrongCode ? { codeok: 0 } : {}),
          ...(verdict.spent ? { motif: spentMotif[verdict.spent] } : {}),
        };
        return sent(kind, { status: 200, body, refused: verdict.reason }, log);
      }
    }
    const retryAfter = await limited(kind, params, address);
    if (retryAfter !== undefined) return overLimit(kind, retryAfter, log);
    let answer: ProtocolAnswer;
    try {
      answer = await answerRequest(kind, params, context);
    } catch (error) {
      return notStored(kind, error, log);
    }
    return sent(kind, answer, log);
  }

  function readOnly(kind: StatusKind, log: RequestLog): EndpointAnswer {
    log.warn({ kind, reason: 'store read-only' }, 'request refused');
    return { status: 503, headers: noStore, body: refusalBody(kind) };
  }

  // Votes and usage reports stream in: their limits are counted at once, and the store commits them together.
  function answerStreamed(
    kind: 'usage' | 'vote',
    params: QueryParams,
    address: string,
    client: string,
    log: RequestLog,
  ): EndpointAnswer | Promise<EndpointAnswer> {
    const retryAfter =
      kind === 'vote' ? limiters.votes(`${address}|${params.get('voteid')}`) : limiters.reports(address);
    if (retryAfter !== undefined) return overLimit(kind, retryAfter, log);
    if (!store.writable) return readOnly(kind, log);
    // A new device gets a row of its own only within its address's and its network's allowances.
    const newDeviceAllowed = () =>
      limiters.newDevices(address) === undefined &&
      limiters.newDevicesPerPrefix(prefixKey(client)) === undefined;
    const answered = (answer: ProtocolAnswer) => sent(kind, answer, log);
    const failed = (error: unknown) => notStored(kind, error, log);
    try {
      return answerStreamRequest(kind, params, context, newDeviceAllowed, answered, failed);
    } catch (error) {
      return notStored(kind, error, log);
    }
  }

  // An add whose texts and number match one answered within the window gets that answer again.
  async function answerAdd(params: QueryParams, address: string, log: RequestLog): Promise<EndpointAnswer> {
    const retryAfter = await limiters.ownerRequests(address);
    if (retryAfter !== undefined) return overLimit('add', retryAfter, log);
    // Only an add that would be accepted is matched; the position may have moved a little meanwhile.
    if (!checkBusiness((name) => params.get(name)).ok) return answerLimited('add', params, address, log);
    const key = createHash('sha256')
      .update(JSON.stringify([numberDigits(params.get('num') ?? ''), ...addFields.map((f) => params.get(f))]))
      .digest('base64url');
    const moment = monotonic();
    const earlier = adds.get(key);
    if (earlier !== undefined && moment - earlier.at < options.addRepeatMs) {
      log.warn({ kind: 'add', reason: 'repeated add' }, 'request answered as before');
      return earlier.answer;
    }
    const answer = answerLimited('add', params, address, log);
    if (options.addRepeatMs <= 0) return answer;
    adds.delete(key);
    adds.set(key, { at: moment, answer });
    if (adds.size > maxRememberedAdds) adds.delete(adds.keys().next().value!);
    // Only an accepted add is answered again: a refused or failed one may be tried afresh.
    const forget = () => {
      if (adds.get(key)?.answer === answer) adds.delete(key);
    };
    answer.then((sentAnswer) => {
      if (sentAnswer.body['s'] !== 1) forget();
    }, forget);
    return answer;
  }

  return (request, client, log) => {
    if (request.kind === undefined) {
      log.warn({ kind: 'unknown', reason: request.reason }, 'request refused');
      return { status: 400, headers: noStore, body: { s: 0 } };
    }
    // The route answers it from the directory body; no other path carries it.
    if (request.kind === 'nearest') return { status: 400, headers: noStore, body: { s: 0 } };
    const { kind, params } = request;
    const from = client();
    const address = addressKey(from);
    if (kind === 'usage' || kind === 'vote') return answerStreamed(kind, params, address, from, log);
    // A count shared through the store that cannot be read (the database away) refuses, as a write would.
    const unavailable = (error: unknown) => notStored(kind, error, log);
    if (kind === 'add') return answerAdd(params, address, log).catch(unavailable);
    return answerLimited(kind, params, address, log).catch(unavailable);
  };
}

/** The answer to any request whose handling threw: its own client-error status, else 500; logged. */
export function failureAnswer(
  error: { statusCode?: number },
  log: RequestLog,
): { status: number; body: { s: 0 } } {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 500;
  if (status === 500) log.error({ err: error }, 'request failed');
  else log.warn({ status }, 'request refused');
  return { status, body: { s: 0 } };
}
