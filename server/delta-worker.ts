// The thread that makes deltas against old dictionaries: it rebuilds the bodies named from the kept
// bodies in the store file (read-only), and compresses the current one against the phone's.
import { parentPort, workerData } from 'node:worker_threads';
import { Compressor } from 'zstd-napi';
import { openBodyReader, rebuildBody } from './body-log';
import { dczEncode, ownedBuffers } from './directory-body';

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

const { file } = workerData as { file: string };
const reader = openBodyReader(file);
const port = parentPort!;
// The current body, rebuilt once for all the deltas made against it.
let current: { id: string; body: Buffer } | undefined;
// One compression context for every delta: each new one held its tables (hundreds of MB at level 19)
// until the collector freed it.
const compressor = new Compressor();

port.on('message', (request: DeltaRequest) => {
  let answer: DeltaAnswer = { job: request.job };
  try {
    const dictionary = rebuildBody(reader, request.dictionary, request.since);
    if (dictionary !== undefined) {
      if (current?.id !== request.current) {
        current = undefined;
        const body = rebuildBody(reader, request.current);
        if (body !== undefined) current = { id: request.current, body };
      }
      const madeAt = reader.get(request.dictionary)?.madeAt ?? Date.now();
      const level = deltaLevel(current?.body.length ?? 0, Date.now() - madeAt);
      if (current !== undefined)
        answer = {
          job: request.job,
          delta: dczEncode(
            current.body,
            dictionary,
            Buffer.from(request.dictionary, 'base64'),
            compressor,
            level,
          ),
        };
    }
  } catch {
    // A body that cannot be rebuilt is answered in full.
  }
  port.postMessage(answer, answer.delta === undefined ? [] : ownedBuffers([answer.delta]));
});

// A dictionary half a day old or more differs in many records' totals: level 19 sends half the bytes of level 9
// (131 kB against 255 kB at 20,000 businesses, 30 days of votes) for 4 s of CPU; above 8 MB that grows past
// what a phone waiting for its answer should wait, and level 9 is kept.
function deltaLevel(bodyLength: number, ageMs: number): number {
  return ageMs >= 43_200_000 && bodyLength <= 8_000_000 ? 19 : 9;
}
