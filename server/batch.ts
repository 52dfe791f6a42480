// Group commit: the writes that arrive in one turn of the event loop share one SQLite transaction, and
// each request is answered only once that transaction has committed.
import type { Store } from './store';

/** Runs `work` in the next shared transaction; resolves with its result once committed. */
export interface Batcher {
  <T>(work: () => T): Promise<T>;
  /** Resolves once every work queued so far has been committed or has failed. */
  drain(): Promise<void>;
}

interface Pending {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

// A transaction that meets another process's lock (an import, a restore) is tried again this often.
const busyRetryMs = 25;
const busyRetries = 200;

/** A batcher on the store's connection. */
export function createBatcher(store: Pick<Store, 'transaction'>): Batcher {
  let queue: Pending[] = [];
  // Batches queued or waiting to be tried again, and who waits for none to be left.
  let unsettled = 0;
  let drained: (() => void)[] = [];

  function settled(): void {
    unsettled--;
    if (unsettled > 0) return;
    for (const resolve of drained) resolve();
    drained = [];
  }

  function flush(): void {
    const batch = queue;
    queue = [];
    run(batch, 0);
  }

  function run(batch: Pending[], attempt: number): void {
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      store.transaction(() => {
        for (const pending of batch) {
          // A failing work undoes only itself: a single statement does so by itself, and a work of
          // several writes uses a transaction of its own, which nests here as a savepoint.
          try {
            results.push({ ok: true, value: pending.work() });
          } catch (error) {
            // Another process's lock fails the whole transaction, to be tried again below.
            if (isBusy(error)) throw error;
            results.push({ ok: false, value: error });
          }
        }
      });
    } catch (error) {
      // Rolled back whole: the same work runs again once the other process lets go, off the event loop.
      if (isBusy(error) && attempt < busyRetries) {
        setTimeout(() => run(batch, attempt + 1), busyRetryMs);
        return;
      }
      for (const pending of batch) pending.reject(error);
      settled();
      return;
    }
    batch.forEach((pending, index) => {
      const result = results[index]!;
      if (result.ok) pending.resolve(result.value);
      else pending.reject(result.value);
    });
    settled();
  }

  const batcher = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) {
        unsettled++;
        setImmediate(flush);
      }
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  batcher.drain = () =>
    unsettled === 0 ? Promise.resolve() : new Promise<void>((resolve) => drained.push(resolve));
  return batcher;
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}
