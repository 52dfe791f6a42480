// The HTTP client in a browser: fetch with an inactivity limit on every request, and partner pictures
// downloaded into the Origin Private File System.
import type { BodyProgress, DownloadCheck, FailStep, GetOptions, Http, ValueStep } from '../../types';
import { writePartnerFile } from '../files';
import { nextTask } from '../tasks';
import { adoptEarly, sentEarly } from './early';

/** What the HTTP client needs; tests pass their own. */
export interface HttpDeps {
  fetch: typeof fetch;
  /**
   * Time limit in ms of a pause with no bytes arriving: from the request on for large answers (the
   * directory, the partner pictures), from the answer's start on for the others.
   */
  timeoutMs: number;
  /**
   * How long in ms a request that is not large may wait for its answer to begin (default ten times
   * `timeoutMs`): the protocol sets no limit, so a slow server's answer is still taken, and only a
   * request that hangs ends.
   */
  answerWaitMs?: number;
  /** Writes a downloaded file and gives its local address. */
  saveFile: (fileName: string, bytes: Blob) => Promise<string>;
}

/**
 * How a request's time limit counts: `idle`, each pause with no bytes arriving, the wait for the answer
 * included; `answer`, the wait for the answer up to `answerWaitMs`, then each pause in its body.
 */
type Limit = 'idle' | 'answer';

/** Reads an answer's body; `arrived` is told of every piece of it. */
type BodyRead<T> = (response: Response, arrived: (bytes: number) => void) => Promise<T>;

/**
 * Fetches `url` and hands the answer to `read`; anything outside 200-299 fails. No limit counts the whole
 * request (a large body on a slow link, a slow server's answer): with `idle` it fails when no bytes have
 * come for the time limit; with `answer` when the answer has not begun within `answerWaitMs`, or its body
 * pauses for the time limit.
 */
async function exchange<T>(
  deps: HttpDeps,
  url: string,
  init: RequestInit,
  limit: Limit,
  read: BodyRead<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number, what: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`${what} ${ms} ms`)), ms);
  };
  const rearm = () => arm(deps.timeoutMs, 'no bytes for');
  if (limit === 'idle') rearm();
  else arm(deps.answerWaitMs ?? deps.timeoutMs * 10, 'no answer within');
  try {
    const response = await deps.fetch(url, { ...init, signal: controller.signal });
    // The status goes with the failure, so that a caller can tell a refusal from a network that is down.
    if (!response.ok)
      throw Object.assign(new Error(`status ${response.status}`), { status: response.status });
    rearm();
    return await read(response, rearm);
  } catch (error) {
    // A body refused half-way is not read to its end.
    controller.abort(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The size of the body as the stream gives it, when the answer tells it: the server's decoded length
 * when it sends one, else its Content-Length when the body is not encoded (an encoded body's length is
 * of the bytes on the wire, not of those read here).
 */
export function declaredLength(response: Response): number | null {
  const decoded = byteCount(response.headers.get(DECODED_LENGTH));
  if (decoded !== null) return decoded;
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  return byteCount(response.headers.get('content-length'));
}

/** The header in which the reference server gives the directory's length once decoded. */
export const DECODED_LENGTH = 'x-decoded-length';

const byteCount = (header: string | null): number | null => {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
};

// Each piece of a body as it comes, counted; a body the browser does not stream comes in one piece.
async function eachPiece(
  response: Response,
  arrived: (bytes: number) => void,
  progress: ((p: BodyProgress) => void) | undefined,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  const total = declaredLength(response);
  let received = 0;
  const count = (piece: Uint8Array) => {
    received += piece.byteLength;
    arrived(piece.byteLength);
    take(piece);
    progress?.({ received, total });
  };
  const body = response.body;
  if (!body) {
    count(new Uint8Array(await response.arrayBuffer()));
    return;
  }
  const read = pieceReader(body);
  // Pieces already there (a body from the cache) come without a task between them: one is made when
  // their handling has taken long, so that the page still answers and paints.
  let since = performance.now();
  for (;;) {
    const { done, value } = await read();
    if (done || !value) return;
    // A large piece is handled a part at a time, with the same care.
    for (let from = 0; from < value.byteLength; from += PIECE_BYTES) {
      count(value.byteLength <= PIECE_BYTES ? value : value.subarray(from, from + PIECE_BYTES));
      if (performance.now() - since > PIECES_MS) {
        await new Promise<void>((resolve) => nextTask(resolve));
        since = performance.now();
      }
    }
  }
}

/**
 * Reads a body a piece at a time. Where the browser lets the page give the buffer (a byte stream), each
 * read takes at most `READ_BYTES` from the network, and what has come but is not read yet stays outside
 * the page: read by the default reader, a body that came at once (a small delta decoded into 30 MB) was
 * copied into the page's queue in one task of 200 ms on a slow phone.
 */
function pieceReader(body: ReadableStream<Uint8Array>): () => Promise<ReadableStreamReadResult<Uint8Array>> {
  let bytes: ReadableStreamBYOBReader | undefined;
  try {
    bytes = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: read as it comes.
  }
  if (bytes) {
    const reader = bytes;
    // One buffer for every read, each piece copied out of it at its own size: a slow link gives a few
    // hundred bytes a read, which must not each hold a whole buffer.
    let buffer = new ArrayBuffer(READ_BYTES);
    return async () => {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (!value) return { done: true, value: undefined };
      buffer = value.buffer;
      return done ? { done, value: undefined } : { done, value: value.slice() };
    };
  }
  const reader = body.getReader();
  return () => reader.read();
}

// The most bytes one read of a byte stream takes.
const READ_BYTES = 1 << 18;

// The largest part of a piece handled at once.
const PIECE_BYTES = 1 << 16;

// Handling of pieces of a body in one task, at most about this long.
const PIECES_MS = 8;

// Bytes gathered into blobs of about this size as they come.
const BLOB_PART_BYTES = 1 << 20;

/**
 * A blob made as its pieces come: every megabyte of pieces becomes a blob of its own, and the whole is
 * made of those, which the browser joins without copying. Made of the pieces at the end, a 30 MB body
 * was copied in one task of 100 ms and more on a slow phone.
 */
export function blobBuilder(): { add(piece: Uint8Array): void; finish(type: string): Blob } {
  const parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = () => {
    if (pending.length === 0) return;
    parts.push(new Blob(pending as BlobPart[]));
    pending = [];
    pendingBytes = 0;
  };
  return {
    add(piece) {
      pending.push(piece);
      pendingBytes += piece.byteLength;
      if (pendingBytes >= BLOB_PART_BYTES) flush();
    },
    finish(type) {
      flush();
      return new Blob(parts, { type });
    },
  };
}

// The body as text, decoded piece by piece as it comes (UTF-8, as `Response.text` decodes it); each
// decoded piece goes to `pieces` as well. With its bytes kept, the text is not held as it comes (a large
// body's pieces would all outlive the reading, in the page's old generation): it is made of the bytes at
// the end, when still wanted.
function readText(options: GetOptions = {}): BodyRead<string> {
  return async (response, arrived) => {
    const decoder = new TextDecoder();
    const bytes = options.bytes ? blobBuilder() : undefined;
    // Joined piece by piece: the engine keeps such a text unflattened until something reads it whole.
    let whole = '';
    const take = (text: string) => {
      if (!bytes) whole += text;
      if (text !== '') options.pieces?.(text);
    };
    await eachPiece(response, arrived, options.progress, (piece) => {
      bytes?.add(piece);
      take(decoder.decode(piece, { stream: true }));
    });
    take(decoder.decode());
    if (!bytes) return whole;
    const blob = bytes.finish('application/json');
    options.bytes?.(blob);
    return options.textWanted?.() === false ? '' : blob.text();
  };
}

// The body as a blob of the answer's type; with a check, only a body that passes it, within its size.
function readBlob(check: DownloadCheck | undefined): BodyRead<Blob> {
  return async (response, arrived) => {
    const type = response.headers.get('content-type') ?? '';
    const max = check?.maxBytes ?? Number.POSITIVE_INFINITY;
    if ((declaredLength(response) ?? 0) > max) throw new Error(`larger than ${max} bytes`);
    const pieces: Uint8Array[] = [];
    let size = 0;
    await eachPiece(response, arrived, undefined, (piece) => {
      size += piece.byteLength;
      if (size > max) throw new Error(`larger than ${max} bytes`);
      pieces.push(piece);
    });
    if (check !== undefined) {
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const piece of pieces) {
        bytes.set(piece, at);
        at += piece.byteLength;
      }
      if (!check.accept(type, bytes)) throw new Error('not the file asked for');
    }
    return new Blob(pieces as BlobPart[], { type });
  };
}

/** The HTTP client; by default the browser's fetch, the settings' inactivity limit (30 s) and OPFS. */
export function createHttp(deps: HttpDeps): Http {
  const run = <T>(work: Promise<T>, ok: ValueStep<T>, fail: FailStep) => void work.then(ok, fail);
  return {
    getText(url: string, ok: ValueStep<string>, fail: FailStep, options?: GetOptions) {
      // The server answers with validators, so a revalidated copy costs little and is never stale.
      run(
        exchange(deps, url, { cache: 'no-cache' }, options?.large ? 'idle' : 'answer', readText(options)),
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
          'answer',
          readText(),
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
      check?: DownloadCheck,
    ) {
      // The request carries its own credential; with the browser's own ones omitted, a refused credential
      // fails at once instead of holding the download behind the browser's sign-in prompt. The file is
      // written only once the whole picture has come, so a failed download leaves the stored one.
      run(
        exchange(
          deps,
          url,
          { headers, cache: 'no-cache', credentials: 'omit' },
          'idle',
          readBlob(check),
        ).then((bytes) => deps.saveFile(fileName, bytes)),
        ok,
        fail,
      );
    },
  };
}

/** The browser's HTTP client with the given time limit; it takes over the requests the page sent first. */
export function createWebHttp(timeoutMs: number): Http {
  const http = createHttp({
    fetch: (input, init) => adoptEarly(String(input), init) ?? fetch(input, init),
    timeoutMs,
    saveFile: writePartnerFile,
  });
  return { ...http, sentAhead: (url) => sentEarly(url) };
}
