// The object store that holds the preferences, on IndexedDB through idb-keyval; the page and the
// preference worker open the same one.
import { promisifyRequest, type UseStore } from 'idb-keyval';

/** The IndexedDB database and object store of the preferences. */
export const PREFERENCES_DB = 'zelkano';
export const PREFERENCES_STORE = 'preferences';

/** An idb-keyval store, and whether a write made now reaches IndexedDB within the call. */
export interface KeyvalStore {
  store: UseStore;
  /** True when `store` runs its callback at once: IndexedDB then copies a written value during the call. */
  writesAtCall(): boolean;
  /** Opens the database now, ahead of the first request (a failure is left for that request to meet). */
  openAhead?(): void;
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
  return {
    store,
    writesAtCall: () => db !== undefined,
    openAhead: () => void open().catch(() => {}),
  };
}

// Whatever `work` throws becomes a rejection, never an exception for the caller.
export function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error);
  }
}
