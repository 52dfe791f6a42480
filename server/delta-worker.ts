// The thread that makes deltas against old dictionaries: it rebuilds the bodies named from the kept
// bodies in the store file (read-only), and compresses the current one against the phone's.
import { parentPort, workerData } from 'node:worker_threads';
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
      if (current !== undefined)
        answer = {
          job: request.job,
          delta: dczEncode(current.body, dictionary, Buffer.from(request.dictionary, 'base64')),
        };
    }
  } catch {
    // A body that cannot be rebuilt is answered in full.
  }
  port.postMessage(answer, answer.delta === undefined ? [] : ownedBuffers([answer.delta]));
});
