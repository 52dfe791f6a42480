// Deltas against dictionaries older than those the build thread holds, made on demand in a thread of
// their own, one at a time: what they cost stays within one core whatever dictionaries requests name.
import { Worker } from 'node:worker_threads';
import type { SnapshotSource } from '../store/store';
import type { DeltaAnswer, DeltaRequest } from './delta-thread';

/** Makes one delta at a time. */
export interface DeltaMaker {
  /** The body `current` against the kept body `dictionary` made at or after `since` (ms); undefined when none. */
  make(dictionary: string, current: string, since: number): Promise<Buffer | undefined>;
  close(): Promise<void>;
}

/** A delta maker on the kept bodies of the store of `source`. */
export function createDeltaMaker(source: SnapshotSource): DeltaMaker {
  let worker: Worker | undefined;
  let nextJob = 0;
  const waiting = new Map<number, (delta: Buffer | undefined) => void>();

  function thread(): Worker {
    if (worker !== undefined) return worker;
    const started = startThread(source);
    started.on('message', ({ job, delta }: DeltaAnswer) => {
      const resolve = waiting.get(job);
      waiting.delete(job);
      if (waiting.size === 0) started.unref();
      resolve?.(
        delta === undefined ? undefined : Buffer.from(delta.buffer, delta.byteOffset, delta.byteLength),
      );
    });
    // A thread that died answers its jobs with nothing (the full body goes); the next job starts another.
    const stopped = () => {
      if (worker !== started) return;
      worker = undefined;
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
    };
    started.on('error', stopped);
    started.on('exit', stopped);
    worker = started;
    return started;
  }

  return {
    make(dictionary, current, since) {
      const running = thread();
      const job = nextJob++;
      running.ref();
      return new Promise((resolve) => {
        waiting.set(job, resolve);
        running.postMessage({ job, dictionary, current, since } satisfies DeltaRequest);
      });
    },
    async close() {
      const running = worker;
      worker = undefined;
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
      await running?.terminate();
    },
  };
}

// Compiled, the thread's module lies beside this one; run from the TypeScript sources (the tests), the
// thread registers their loader first.
function startThread(source: SnapshotSource): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./delta-thread.mjs', import.meta.url), { workerData: { source } });
  const entry = new URL('./delta-thread.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(code, { eval: true, workerData: { source } });
}
