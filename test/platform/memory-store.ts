// An idb-keyval store held in memory, for the preference store's tests.
import type { UseStore } from 'idb-keyval';

/** An object store held in a map, answering on later tasks, in request order, with structured copies as IndexedDB does. */
export function memoryStore(options: { delays?: Record<string, number>; failing?: string[] } = {}) {
  const data = new Map<IDBValidKey, unknown>();
  const gets = { inFlight: 0, most: 0 };
  const store: UseStore = (_mode, callback) =>
    Promise.resolve().then(() => {
      const transaction: { oncomplete?: () => void } = {};
      const objectStore = {
        transaction,
        get(key: IDBValidKey) {
          const request: { result?: unknown; error?: unknown; onsuccess?: () => void; onerror?: () => void } =
            {};
          gets.inFlight += 1;
          gets.most = Math.max(gets.most, gets.inFlight);
          // As in IndexedDB, a read sees the writes made before it, whenever its answer comes.
          const value = copied(data.get(key));
          setTimeout(() => {
            gets.inFlight -= 1;
            if (options.failing?.includes(String(key))) {
              request.error = new Error('read failed');
              request.onerror?.();
              return;
            }
            request.result = value;
            request.onsuccess?.();
          }, options.delays?.[String(key)] ?? 0);
          return request;
        },
        put(value: unknown, key: IDBValidKey) {
          data.set(key, copied(value));
          setTimeout(() => {
            transaction.oncomplete?.();
          }, 0);
        },
      };
      return callback(objectStore as unknown as IDBObjectStore);
    });
  return { store, writesAtCall: () => false, data, gets };
}

// A blob is kept as it is (IndexedDB keeps blobs; they never change), anything else as a structured copy.
function copied(value: unknown): unknown {
  return value instanceof Blob ? value : structuredClone(value);
}
