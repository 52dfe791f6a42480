// The thread that builds the directory body: a read-only connection to the store file, and the builder.
import { parentPort, workerData } from 'node:worker_threads';
import type { BuildRequest, BuiltDirectory } from './directory-body';
import { createDirectoryBuilder, ownedBuffers } from './directory-body';
import type { SnapshotSource } from './directory-store';
import { openSnapshotReader } from './snapshot-reader';

/** A build asked of the thread. */
export interface WorkerRequest {
  id: number;
  request: BuildRequest;
}

/** The thread's answer to a build. */
export type WorkerAnswer =
  { id: number; ok: true; built: BuiltDirectory } | { id: number; ok: false; error: string };

const { source } = workerData as { source: SnapshotSource };
const reader = await openSnapshotReader(source);
const build = createDirectoryBuilder((today) => reader.snapshot(today));
const port = parentPort!;
port.postMessage('ready');

// Builds run one after another, so that each finds the bodies of the earlier ones.
let queue = Promise.resolve();
port.on('message', (message: WorkerRequest) => {
  queue = queue.then(() => buildAndAnswer(message));
});

async function buildAndAnswer({ id, request }: WorkerRequest): Promise<void> {
  let answer: WorkerAnswer;
  try {
    const built = await build(request);
    // The body stays here as a dictionary for the next builds: a copy of it goes.
    answer = { id, ok: true, built: { ...built, body: Buffer.from(built.body) } };
  } catch (error) {
    answer = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer, answer.ok ? ownBuffers(answer.built) : []);
}

// Buffers that own their whole memory move to the main thread without a copy there; pooled ones are copied.
function ownBuffers(built: BuiltDirectory): ArrayBuffer[] {
  return ownedBuffers([built.body, built.gzip, built.br, ...built.deltas.values()]);
}
