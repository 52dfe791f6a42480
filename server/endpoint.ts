// The protocol script, /kelmar/controles.php: what each request is answered, whichever transport carries
// it (the Fastify route, or the direct path of `direct.ts` for usage reports and votes).
import { createBatcher } from './batch';
import { localDay } from './dates';
import type { ProtocolAnswer, RequestKind } from './protocol';
import { answerRequest, refusalBody, requestKind } from './protocol';
import type { QueryParams } from './query';
import { parseQuery, queryOf } from './query';
import { createRateLimiter } from './rate-limit';
import type { Store } from './store';

/** The path of the protocol script. */
export const protocolPath = '/kelmar/controles.php';

/** The kinds answered here; the directory response is the route's own (ETag, gzip copy). */
export type StatusKind = Exclude<RequestKind, 'directory'>;

/** A request target, read: its kind and parameters, or why it is no request of the protocol. */
export type ProtocolRequest =
  { kind: 'directory' } | { kind: StatusKind; params: QueryParams } | { kind: undefined; reason: string };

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

/** Usage reports and votes come in streams: they share a transaction per turn of the event loop. */
export const streamedKinds: ReadonlySet<RequestKind> = new Set(['usage', 'vote']);

// The requests that reach an owner's data; the only ones under the rate limit.
const limitedKinds: ReadonlySet<RequestKind> = new Set(['lookup', 'add', 'update']);

const noStore: Readonly<Record<string, string>> = { 'cache-control': 'no-store' };

/** Reads the query of a request target (its raw URL). */
export function readProtocolRequest(url: string): ProtocolRequest {
  const parsed = parseQuery(queryOf(url));
  if (!parsed.ok) return { kind: undefined, reason: parsed.reason };
  const kind = requestKind(parsed.params);
  if (kind === undefined) return { kind: undefined, reason: 'not a known request' };
  return kind === 'directory' ? { kind } : { kind, params: parsed.params };
}

/** The answerer of the status kinds on `store`, with its rate limit and its group commit. */
export function createStatusAnswerer(
  store: Store,
  options: { clock: () => Date; rateLimit: number },
): StatusAnswerer {
  const limiter = createRateLimiter({ limit: options.rateLimit });
  const context = { store, today: () => localDay(options.clock()) };
  const batch = createBatcher(store);

  function sent(kind: StatusKind, answer: ProtocolAnswer, log: RequestLog): EndpointAnswer {
    if (answer.refused !== undefined) log.warn({ kind, reason: answer.refused }, 'request refused');
    return { status: answer.status, headers: noStore, body: answer.body };
  }

  function notStored(kind: StatusKind, error: unknown, log: RequestLog): EndpointAnswer {
    log.error({ kind, err: error }, 'request not stored');
    return { status: 503, headers: noStore, body: refusalBody(kind) };
  }

  return (request, client, log) => {
    if (request.kind === undefined) {
      log.warn({ kind: 'unknown', reason: request.reason }, 'request refused');
      return { status: 400, headers: noStore, body: { s: 0 } };
    }
    const { kind, params } = request;
    if (limitedKinds.has(kind)) {
      const verdict = limiter(client());
      if (!verdict.allowed) {
        log.warn({ kind, reason: 'rate limit' }, 'request refused');
        return {
          status: 429,
          headers: { ...noStore, 'retry-after': String(verdict.retryAfterSeconds) },
          body: refusalBody(kind),
        };
      }
    }
    if (streamedKinds.has(kind)) {
      return batch(() => answerRequest(kind, params, context)).then(
        (answer) => sent(kind, answer, log),
        (error: unknown) => notStored(kind, error, log),
      );
    }
    let answer: ProtocolAnswer;
    try {
      answer = answerRequest(kind, params, context);
    } catch (error) {
      return notStored(kind, error, log);
    }
    return sent(kind, answer, log);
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
