// Group commit: the writes that arrive together share one SQLite transaction, and each request is answered
// only once that transaction has committed. A batch is committed in the first turn of the event loop that
// brought it nothing new, or after a few turns: under a stream of requests, each commit (about 15 µs of
// file locks and writes, whatever the batch holds) then serves more of them.
import type { Store } from './engine';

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
  /** What the work returned or threw, kept on it until the batch commits. */
  ok: boolean;
  outcome: unknown;
}

// Turns of the event loop a batch may wait for more works, and the most it takes in.
const maxTurns = 4;
const maxBatch = 1000;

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

  // The batch's size at the last look, and the turns it has waited.
  let seen = 0;
  let turns = 0;
  function grow(): void {
    if (queue.length > seen && turns < maxTurns && queue.length < maxBatch) {
      seen = queue.length;
      turns++;
      setImmediate(grow);
      return;
    }
    seen = 0;
    turns = 0;
    flush();
  }

  function flush(): void {
    const batch = queue;
    queue = [];
    run(batch, 0);
  }

  function run(batch: Pending[], attempt: number): void {
    try {
      store.transaction(() => {
        for (const pending of batch) {
          // A failing work undoes only itself: a single statement does so by itself, and a work of
          // several writes uses a transaction of its own, which nests here as a savepoint.
          try {
            pending.outcome = pending.work();
            pending.ok = true;
          } catch (error) {
            // Another process's lock fails the whole transaction, to be tried again below.
            if (isBusy(error)) throw error;
            pending.outcome = error;
            pending.ok = false;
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
    for (const pending of batch) {
      if (pending.ok) pending.resolve(pending.outcome);
      else pending.reject(pending.outcome);
    }
    settled();
  }

  const batcher = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) {
        unsettled++;
        setImmediate(grow);
      }
      queue.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        ok: false,
        outcome: undefined,
      });
    });
  batcher.drain = () =>
    unsettled === 0 ? Promise.resolve() : new Promise<void>((resolve) => drained.push(resolve));
  return batcher;
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_BUSY';
}
