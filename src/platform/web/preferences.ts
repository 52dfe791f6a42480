// The preference store in a browser: idb-keyval on IndexedDB, which keeps structured values (read back
// equal) and has room for the whole directory.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { FailStep, PreferenceStore, StoredValue, Step, ValueStep } from '../types';

/** The IndexedDB database and object store of the preferences. */
export const PREFERENCES_DB = 'zelkano';
export const PREFERENCES_STORE = 'preferences';

/** The preference store over an idb-keyval store, by default the app's own, opened on first use. */
export function createPreferences(store: () => UseStore = defaultStore()): PreferenceStore {
  return {
    get(key: string, ok: ValueStep<StoredValue>, fail: FailStep) {
      later(() => get<StoredValue>(key, store())).then(
        (value) => (value === undefined ? fail(new Error(`nothing stored under ${key}`)) : ok(value)),
        fail,
      );
    },
    set(key: string, value: StoredValue, ok: Step, fail: FailStep) {
      // Copied now: the store takes the value only once its database is open, and the caller may change
      // its object meanwhile.
      let copy: StoredValue;
      try {
        copy = structuredClone(value);
      } catch (error) {
        later(() => fail(error));
        return;
      }
      later(() => set(key, copy, store())).then(() => ok(), fail);
    },
  };
}

// Runs `work` so that whatever it throws becomes a rejection, never an exception for the caller.
function later<T>(work: () => Promise<T> | T): Promise<T> {
  return Promise.resolve().then(work);
}

function defaultStore(): () => UseStore {
  let store: UseStore | undefined;
  return () => {
    store ??= createStore(PREFERENCES_DB, PREFERENCES_STORE);
    return store;
  };
}
