// The preference store in a browser: idb-keyval on IndexedDB, which keeps structured values (read back
// equal) and has room for the whole directory. Long lists are put by a worker (see list-writer).
import { set } from 'idb-keyval';
import { pieceParser } from '../../../data/json-pieces';
import type {
  FailStep,
  JsonText,
  PreferenceStore,
  ReadHints,
  Step,
  StoredValue,
  StoreHints,
  ValueStep,
} from '../../types';
import { nextTask } from '../tasks';
import { appStore, attempt, type KeyvalStore, PREFERENCES_DB } from './idb-store';
import {
  createListWriter,
  LIST_WORKER_IDLE_MS,
  LIST_WORKER_KEEP_BELOW_ROWS,
  type ListChannel,
} from './list-writer';
import { LIST_LINES_TYPE } from './list-writer-core';

/**
 * The preference store over an idb-keyval store, by default the app's own. With `listWorker`, long
 * lists (the ordered lists) are put by that worker, which must write into the same object store; it is
 * ended `listIdleMs` after its last write is stored once it was given `listKeepBelowRows` rows of lists
 * or more, and started again by the next.
 */
export function createPreferences(
  keyval: KeyvalStore = appStore(),
  listWorker?: () => ListChannel,
  locks: Pick<LockManager, 'request'> | undefined = globalThis.navigator?.locks,
  listIdleMs = LIST_WORKER_IDLE_MS,
  listKeepBelowRows = LIST_WORKER_KEEP_BELOW_ROWS,
): PreferenceStore {
  const lists = listWorker
    ? createListWriter(
        listWorker,
        (key, value, ok, fail) => store(keyval, key, value, ok, fail),
        listIdleMs,
        listKeepBelowRows,
      )
    : undefined;

  return {
    // The browser's locks are shared by every page of the origin; without them (an insecure origin) a page
    // is on its own.
    ...(locks && {
      exclusive(name: string, work: (release: Step) => void) {
        let started = false;
        const run = (release: Step) => {
          started = true;
          work(release);
        };
        // A lock the browser refuses to give leaves the work to run unguarded, once.
        void locks
          .request(`${PREFERENCES_DB}:${name}`, () => new Promise<void>((release) => run(() => release())))
          .catch(() => {
            if (!started) run(() => {});
          });
      },
    }),
    // A read of a key the worker is still writing waits for it there: it reads what was last given.
    get(key: string, ok: ValueStep<StoredValue>, fail: FailStep, hints?: ReadHints) {
      const go = () => read(keyval, key, ok, fail, hints?.firstPart, hints?.skip);
      if (lists?.busy(key)) lists.whenIdle(key, go);
      else go();
    },
    // A long list goes to the worker; a value of a key the worker is still writing goes behind it there,
    // so that the last value given is the one that stays. The app replaces its lists whole and never
    // changes one once written, so a list read over several tasks is the list as given.
    set(key: string, value: StoredValue, ok: Step, fail: FailStep, hints?: StoreHints) {
      if (lists) {
        // A large value given with its JSON text goes to the worker as that text: no copy of it is made here.
        const json = hints?.json;
        if (isLarge(json)) {
          lists.putJson(key, json, ok, fail);
          return;
        }
        // A long list of rows, as the app says it is, goes to the worker packed.
        const plan = hints?.rows ? lists.plan(value, hints.rows) : undefined;
        if (plan) {
          lists.writeList(key, value, plan, ok, fail);
          return;
        }
        if (lists.busy(key)) {
          lists.put(key, value, ok, fail);
          return;
        }
      }
      store(keyval, key, value, ok, fail);
    },
  };
}

// Characters from which a JSON text is kept as such by the worker; a smaller value the page puts itself.
const LARGE_JSON = 1 << 16;

const isLarge = (json: JsonText | undefined): json is JsonText =>
  json !== undefined && (typeof json === 'string' ? json.length : json.size) >= LARGE_JSON;

// Reads one key; a value kept as its JSON text is made again over several tasks before it is answered.
function read(
  keyval: KeyvalStore,
  key: string,
  ok: ValueStep<StoredValue>,
  fail: FailStep,
  part?: (value: Record<string, StoredValue>) => void,
  skip?: (member: string) => boolean,
): void {
  attempt(() =>
    keyval.store('readonly', (objectStore) => {
      const request = objectStore.get(key);
      return new Promise<StoredValue | Blob | undefined>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result as StoredValue | Blob | undefined);
        request.onerror = () => reject(request.error);
      });
    }),
  )
    .then((result) =>
      result instanceof Blob
        ? result.type === LIST_LINES_TYPE
          ? linesInTasks(result, part)
          : parseInTasks(result, skip)
        : result,
    )
    .then(
      (value) => {
        if (value === undefined) fail(new Error(`nothing stored under ${key}`));
        else ok(value);
      },
      (error: unknown) => fail(error),
    );
}

// Handling of a stored text's pieces in one task, at most about this long, a piece of this size at a time.
const PARSE_MS = 8;
const PARSE_BYTES = 1 << 16;

/**
 * The value kept as lines of JSON objects (see `asStored`): a line parsed per task, members joined in
 * order. `first` is given the first line's members, before the rest is read.
 */
export async function linesInTasks(
  blob: Blob,
  first?: (part: Record<string, StoredValue>) => void,
): Promise<StoredValue> {
  const value: Record<string, StoredValue> = {};
  let joined = 0;
  const join = (line: string) => {
    const part = JSON.parse(line) as Record<string, StoredValue>;
    joined++;
    for (const key of Object.keys(part)) {
      if (key === '__proto__')
        Object.defineProperty(value, key, {
          value: part[key],
          enumerable: true,
          configurable: true,
          writable: true,
        });
      else value[key] = part[key];
    }
    return part;
  };
  const reader = blob.stream().getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const { done, value: bytes } = await reader.read();
    if (done) break;
    // A piece of the blob may hold megabytes: it is decoded a part at a time, each line taken as it ends.
    for (let from = 0; from < bytes.byteLength; from += DECODE_BYTES) {
      pending += decoder.decode(bytes.subarray(from, from + DECODE_BYTES), { stream: true });
      let end = pending.indexOf('\n');
      while (end >= 0) {
        const part = join(pending.slice(0, end));
        // A line follows: the first part comes ahead of the whole.
        if (joined === 1) first?.(part);
        pending = pending.slice(end + 1);
        await new Promise<void>((resolve) => nextTask(resolve));
        end = pending.indexOf('\n');
      }
    }
  }
  join(pending + decoder.decode());
  return value;
}

// Bytes of a stored blob decoded at once: about a line of a long list.
const DECODE_BYTES = 1 << 18;

/**
 * The value of a JSON text kept in a blob, read and parsed a piece at a time; fails as JSON.parse fails.
 * Outer members that `skip` names when their turn comes are passed over (see `pieceParser`). The pieces
 * are not kept (each would outlive the read, in the page's old generation): the whole text is read again
 * from the blob only when they did not make the whole object.
 */
export async function parseInTasks(blob: Blob, skip?: (member: string) => boolean): Promise<StoredValue> {
  const parser = pieceParser(skip);
  const decoder = new TextDecoder();
  const take = (text: string) => parser.push(text);
  const reader = blob.stream().getReader();
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let from = 0; from < value.byteLength; from += PARSE_BYTES) {
      take(decoder.decode(value.subarray(from, from + PARSE_BYTES), { stream: true }));
      if (performance.now() - since > PARSE_MS) {
        await new Promise<void>((resolve) => nextTask(resolve));
        since = performance.now();
      }
    }
  }
  take(decoder.decode());
  return parser.finish(parser.complete() ? '' : await blob.text()) as StoredValue;
}

// Writes one key.
function store(keyval: KeyvalStore, key: string, value: StoredValue, ok: Step, fail: FailStep): void {
  // The value stored is the one given at the call, whatever the caller changes afterwards: copied by
  // IndexedDB within this call when the store is open, else copied here.
  const kept = () => (keyval.writesAtCall() ? value : structuredClone(value));
  attempt(() => set(key, kept(), keyval.store)).then(() => ok(), fail);
}
