// The thread that makes deltas against old dictionaries: it rebuilds the bodies named from the kept
// bodies in the store (its own read-only connection), and compresses the current one against the phone's.
import { parentPort, workerData } from 'node:worker_threads';
import zstd from 'zstd-napi/binding.js';
import type { SnapshotSource } from '../store/store';
import { runInBackground } from './background';
import type { DictionaryAge } from './body';
import { dczEncode, ownedBuffers } from './body';
import { openBodyReaderOf, rebuildBody } from './body-log';

/** A delta asked of the thread: `current` against `dictionary`, when that one was made at or after `since`. */
export interface DeltaRequest {
  job: number;
  dictionary: string;
  current: string;
  since: number;
}

/** The delta, or none when the dictionary is not kept, too old, or cannot be rebuilt. */
export interface DeltaAnswer {
  job: number;
  delta?: Uint8Array;
}

const { source } = workerData as { source: SnapshotSource };
runInBackground();
const port = parentPort!;
// The handler first, so that no job is lost while the connection opens.
const opened = openBodyReaderOf(source);
// The current body, rebuilt once for all the deltas made against it.
let current: { id: string; body: Buffer } | undefined;
// One compression context for every delta: each new one held its tables until the collector freed it.
const context = new zstd.CCtx();
let queue = Promise.resolve();

port.on('message', (request: DeltaRequest) => {
  queue = queue.then(() => answer(request));
});

async function answer(request: DeltaRequest): Promise<void> {
  let delta: Buffer | undefined;
  try {
    const reader = await opened;
    const dictionary = await rebuildBody(reader, request.dictionary, request.since);
    if (dictionary !== undefined) {
      if (current?.id !== request.current) {
        current = undefined;
        const body = await rebuildBody(reader, request.current);
        if (body !== undefined) current = { id: request.current, body };
      }
      const madeAt = (await reader.get(request.dictionary))?.madeAt ?? Date.now();
      if (current !== undefined) {
        const age = dictionaryAge(Date.now() - Number(madeAt));
        const hash = Buffer.from(request.dictionary, 'base64');
        delta = dczEncode(current.body, dictionary, hash, context, age);
      }
    }
  } catch {
    // A body that cannot be rebuilt is answered in full.
  }
  const reply: DeltaAnswer = delta === undefined ? { job: request.job } : { job: request.job, delta };
  port.postMessage(reply, delta === undefined ? [] : ownedBuffers([delta]));
}

// A dictionary half a day old or more differs in many records' totals: level 19 with long-distance
// matching sends half the bytes of level 9 (144 kB against 255 kB at 20,000 businesses, 30 days of votes;
// 552 kB against 1.43 MB at 100,000) for 1 to 5 s of CPU.
function dictionaryAge(ageMs: number): DictionaryAge {
  return ageMs >= 43_200_000 ? 'days' : 'hours';
}
