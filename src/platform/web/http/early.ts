// The start's requests that the page's first script sent before the app's script had come (the build puts
// it inline, scripts/early-requests.ts): the HTTP client takes one over when it asks the same thing.

/** A request sent by the page's first script. */
interface EarlyRequest {
  response: Promise<Response>;
  controller: AbortController;
  /** Sends a request that the script holds back until then (a first start's directory request). */
  start?: () => void;
}

/** Where the page's first script leaves its requests, by address. */
const EARLY_GLOBAL = 'zelkanoEarly';

/** Whether the page's first script sent a request to `url` that nothing has taken over yet. */
export function sentEarly(url: string, scope: object = globalThis): boolean {
  const sent = (scope as Record<string, Record<string, EarlyRequest> | undefined>)[EARLY_GLOBAL];
  return sent?.[url] !== undefined;
}

/**
 * The answer of the request that the page's first script sent to `url`, taken over once, when `init` asks
 * for it as that script did (a plain GET with `cache: 'no-cache'`); `init`'s signal then ends it. Else
 * undefined, and the caller sends its own.
 */
export function adoptEarly(
  url: string,
  init: RequestInit | undefined,
  scope: object = globalThis,
): Promise<Response> | undefined {
  const sent = (scope as Record<string, Record<string, EarlyRequest> | undefined>)[EARLY_GLOBAL];
  const early = sent?.[url];
  if (early === undefined || init?.cache !== 'no-cache') return undefined;
  if ((init.method ?? 'GET') !== 'GET' || init.headers !== undefined || init.body != null) return undefined;
  delete sent![url];
  early.start?.();
  const signal = init.signal;
  if (signal) {
    if (signal.aborted) early.controller.abort(signal.reason);
    else signal.addEventListener('abort', () => early.controller.abort(signal.reason), { once: true });
  }
  return early.response;
}
