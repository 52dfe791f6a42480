// The preference store in a browser: idb-keyval on IndexedDB, which keeps structured values (read back
// equal) and has room for the whole directory.
import { promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { FailStep, PreferenceStore, Step, StoredValue, ValueStep } from '../types';

/** The IndexedDB database and object store of the preferences. */
export const PREFERENCES_DB = 'zelkano';
export const PREFERENCES_STORE = 'preferences';

/** An idb-keyval store, and whether a write made now reaches IndexedDB within the call. */
export interface KeyvalStore {
  store: UseStore;
  /** True when `store` runs its callback at once: IndexedDB then copies a written value during the call. */
  writesAtCall(): boolean;
}

/**
 * The app's store (like idb-keyval's `createStore`, opened on first use), which, once its database is
 * open, hands each request to IndexedDB at once. A value written is then copied by IndexedDB during the
 * call, so no copy of our own is needed: for the whole directory that copy would cost the page as much
 * again as the write.
 */
export function appStore(dbName = PREFERENCES_DB, storeName = PREFERENCES_STORE): KeyvalStore {
  let db: IDBDatabase | undefined;
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    opening ??= Promise.resolve()
      .then(() => {
        const request = indexedDB.open(dbName);
        request.onupgradeneeded = () => request.result.createObjectStore(storeName);
        return promisifyRequest(request);
      })
      .then(
        (opened) => {
          db = opened;
          // The browser may close the connection (storage cleared): the next request opens it again.
          opened.onclose = () => {
            db = undefined;
            opening = undefined;
          };
          return opened;
        },
        (error: unknown) => {
          opening = undefined;
          throw error;
        },
      );
    return opening;
  };
  const store: UseStore = (txMode, callback) => {
    const current = db;
    if (!current)
      return open().then((opened) => callback(opened.transaction(storeName, txMode).objectStore(storeName)));
    let objectStore: IDBObjectStore;
    try {
      objectStore = current.transaction(storeName, txMode).objectStore(storeName);
    } catch (error) {
      // A connection that is closing refuses transactions: open a fresh one next time.
      db = undefined;
      opening = undefined;
      return Promise.reject(error);
    }
    return attempt(async () => callback(objectStore));
  };
  return { store, writesAtCall: () => db !== undefined };
}

// Whatever `work` throws becomes a rejection, never an exception for the caller.
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The preference store over an idb-keyval store, by default the app's own. */
export function createPreferences(keyval: KeyvalStore = appStore()): PreferenceStore {
  // Reads go to IndexedDB one after another, in the order asked, so that a small value asked first
  // (the ordered list) is taken in and drawn before a large one (the directory) is deserialised.
  const queue: Queued[] = [];
  let reading = false;

  function pump(): void {
    while (!reading) {
      const next = queue.shift();
      if (!next) return;
      if (next.kind === 'write') {
        // A write held behind a read of its key goes once that read has gone; IndexedDB keeps the order.
        store(keyval, next.key, next.value, true, next.ok, next.fail);
        continue;
      }
      reading = true;
      read(
        keyval,
        next.key,
        (answered, handle) => {
          try {
            handle();
          } finally {
            const resume = () => {
              reading = false;
              pump();
            };
            // A long answer (a large value deserialised, cards drawn) lets a frame paint before the next.
            if (performance.now() - answered > LONG_ANSWER_MS) afterPaint(resume);
            else resume();
          }
        },
        next.ok,
        next.fail,
      );
    }
  }

  return {
    get(key: string, ok: ValueStep<StoredValue>, fail: FailStep) {
      queue.push({ kind: 'read', key, ok, fail });
      pump();
    },
    set(key: string, value: StoredValue, ok: Step, fail: FailStep) {
      if (!queue.some((waiting) => waiting.key === key)) {
        store(keyval, key, value, false, ok, fail);
        return;
      }
      // A read of this key asked earlier has not gone yet: the write waits for it, with the value as given now.
      let copy: StoredValue;
      try {
        copy = structuredClone(value);
      } catch (error) {
        Promise.reject(error).catch(fail);
        return;
      }
      queue.push({ kind: 'write', key, value: copy, ok, fail });
    },
  };
}

type Queued =
  | { kind: 'read'; key: string; ok: ValueStep<StoredValue>; fail: FailStep }
  | { kind: 'write'; key: string; value: StoredValue; ok: Step; fail: FailStep };

// Handling of one answer beyond about a frame's time.
const LONG_ANSWER_MS = 16;
// A frame that does not come in this time (hidden tab, view out of sight) is not waited for.
const FRAME_WAIT_MS = 100;

// Reads one key; `answered` gets the time the answer came (before its value is deserialised) and the
// handling to run, which calls `ok` or `fail`.
function read(
  keyval: KeyvalStore,
  key: string,
  answered: (at: number, handle: () => void) => void,
  ok: ValueStep<StoredValue>,
  fail: FailStep,
): void {
  attempt(() =>
    keyval.store('readonly', (objectStore) => {
      const request = objectStore.get(key);
      return new Promise<{ at: number; request: IDBRequest }>((resolve, reject) => {
        request.onsuccess = () => resolve({ at: performance.now(), request });
        request.onerror = () => reject(request.error);
      });
    }),
  ).then(
    ({ at, request }) =>
      answered(at, () => {
        const value = request.result as StoredValue | undefined;
        if (value === undefined) fail(new Error(`nothing stored under ${key}`));
        else ok(value);
      }),
    (error: unknown) => answered(performance.now(), () => fail(error)),
  );
}

// Writes one key; `copied` when the value is already a copy of its own.
function store(
  keyval: KeyvalStore,
  key: string,
  value: StoredValue,
  copied: boolean,
  ok: Step,
  fail: FailStep,
): void {
  // The value stored is the one given at the call, whatever the caller changes afterwards: copied by
  // IndexedDB within this call when the store is open, else copied here.
  const kept = () => (copied || keyval.writesAtCall() ? value : structuredClone(value));
  attempt(() => set(key, kept(), keyval.store)).then(() => ok(), fail);
}

// Runs `step` once the browser has had the chance to paint a frame, or soon when no frame comes.
function afterPaint(step: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    step();
  };
  const hidden = typeof document !== 'undefined' && document.hidden;
  if (typeof requestAnimationFrame === 'function' && !hidden) {
    // The frame callback runs before that frame's paint; the task after it runs once it is painted.
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, FRAME_WAIT_MS);
    return;
  }
  setTimeout(once, 0);
}
