// The thread that makes deltas against old dictionaries: it rebuilds the bodies named from the kept
// bodies in the store (its own read-only connection), and compresses the current one against the phone's.
import { parentPort, workerData } from 'node:worker_threads';
import { Compressor } from 'zstd-napi';
import type { SnapshotSource } from '../store/store';
import { runInBackground } from './background';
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
// One compression context for every delta: each new one held its tables (hundreds of MB at level 19)
// until the collector freed it.
const compressor = new Compressor();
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
        const level = deltaLevel(current.body.length, Date.now() - Number(madeAt));
        const hash = Buffer.from(request.dictionary, 'base64');
        delta = dczEncode(current.body, dictionary, hash, compressor, level);
      }
    }
  } catch {
    // A body that cannot be rebuilt is answered in full.
  }
  const reply: DeltaAnswer = delta === undefined ? { job: request.job } : { job: request.job, delta };
  port.postMessage(reply, delta === undefined ? [] : ownedBuffers([delta]));
}

// A dictionary half a day old or more differs in many records' totals: level 19 sends half the bytes of
// level 9 (131 kB against 255 kB at 20,000 businesses, 30 days of votes) for 4 s of CPU; above 8 MB that
// grows past what a phone waiting for its answer should wait, and level 9 is kept.
function deltaLevel(bodyLength: number, ageMs: number): number {
  return ageMs >= 43_200_000 && bodyLength <= 8_000_000 ? 19 : 9;
}
