// The HTTP client in a browser: fetch with a time limit on every request, and partner pictures
// downloaded into the Origin Private File System.
import type { FailStep, Http, ValueStep } from '../types';
import { writePartnerFile } from './files';

/** What the HTTP client needs; tests pass their own. */
export interface HttpDeps {
  fetch: typeof fetch;
  /** Time limit of a whole request, answer body included, in ms. */
  timeoutMs: number;
  /** Writes a downloaded file and gives its local address. */
  saveFile: (fileName: string, bytes: Blob) => Promise<string>;
}

/** Fetches `url` within the time limit and hands the answer to `read`; anything outside 200-299 fails. */
async function exchange<T>(
  deps: HttpDeps,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${deps.timeoutMs} ms`)),
    deps.timeoutMs,
  );
  try {
    const response = await deps.fetch(url, { ...init, signal: controller.signal });
    if (!response.ok) throw new Error(`status ${response.status}`);
    return await read(response);
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP client; by default the browser's fetch, the settings' time limit (30 s) and OPFS. */
export function createHttp(deps: HttpDeps): Http {
  const run = <T>(work: Promise<T>, ok: ValueStep<T>, fail: FailStep) => void work.then(ok, fail);
  return {
    getText(url: string, ok: ValueStep<string>, fail: FailStep) {
      // The server answers with validators, so a revalidated copy costs little and is never stale.
      run(
        exchange(deps, url, { cache: 'no-cache' }, (r) => r.text()),
        ok,
        fail,
      );
    },
    postJson(url: string, body: unknown, ok: ValueStep<string>, fail: FailStep) {
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch (error) {
        run(Promise.reject(error), ok, fail);
        return;
      }
      run(
        exchange(
          deps,
          url,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text },
          (r) => r.text(),
        ),
        ok,
        fail,
      );
    },
    download(
      url: string,
      fileName: string,
      headers: Record<string, string>,
      ok: ValueStep<string>,
      fail: FailStep,
    ) {
      // The request carries its own credential; with the browser's own ones omitted, a refused credential
      // fails at once instead of holding the download behind the browser's sign-in prompt.
      run(
        exchange(deps, url, { headers, cache: 'no-cache', credentials: 'omit' }, (r) => r.blob()).then(
          (bytes) => deps.saveFile(fileName, bytes),
        ),
        ok,
        fail,
      );
    },
  };
}

/** The browser's HTTP client with the given time limit. */
export function createWebHttp(timeoutMs: number): Http {
  return createHttp({ fetch: (input, init) => fetch(input, init), timeoutMs, saveFile: writePartnerFile });
}
