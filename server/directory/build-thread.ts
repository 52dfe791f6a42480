// The thread that builds the directory body: a read-only connection to the store file, and the builder.
import { parentPort, workerData } from 'node:worker_threads';
import type { SnapshotSource } from '../store/store';
import { runInBackground } from './background';
import type { BodyKeeping, BuildRequest, BuiltDirectory } from './body';
import { createDirectoryBuilder, ownedBuffers, polishBrotli } from './body';
import { openBodyWriterOf } from './body-log';
import { openSnapshotReader } from './snapshot-reader';

/** A build asked of the thread. */
export interface WorkerRequest {
  id: number;
  request: BuildRequest;
}

/** The thread's answer to a build, or a current body's brotli bytes compressed again, harder. */
export type WorkerAnswer =
  | { id: number; ok: true; built: BuiltDirectory }
  | { id: number; ok: false; error: string }
  | { polished: { dictionaryId: string; br: Uint8Array } };

/** What the thread is started with. */
export interface WorkerData {
  source: SnapshotSource;
  /** Days that the bodies built are kept in the store for deltas (0: none are kept). */
  keepDays: number;
}

const { source, keepDays } = workerData as WorkerData;
runInBackground();
const reader = await openSnapshotReader(source);
const build = createDirectoryBuilder((today) => reader.snapshot(today), await keeping());
const port = parentPort!;
port.postMessage('ready');

// Builds run one after another, so that each finds the bodies of the earlier ones.
let queue = Promise.resolve();
port.on('message', (message: WorkerRequest) => {
  queue = queue.then(() => buildAndAnswer(message));
});

async function keeping(): Promise<BodyKeeping | undefined> {
  if (source.kind === 'memory' || keepDays <= 0) return undefined;
  try {
    return { writer: await openBodyWriterOf(source), days: keepDays };
  } catch {
    // A store that cannot be written to (read-only) keeps no bodies: phones get full ones.
    return undefined;
  }
}

async function buildAndAnswer({ id, request }: WorkerRequest): Promise<void> {
  let answer: WorkerAnswer;
  try {
    const built = await build(request);
    polish(built.dictionaryId, built.body);
    // The body stays here as a dictionary for the next builds: a copy of it goes.
    answer = { id, ok: true, built: { ...built, body: Buffer.from(built.body) } };
  } catch (error) {
    answer = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer, 'ok' in answer && answer.ok ? ownBuffers(answer.built) : []);
}

// The current body compressed again, harder, on the thread pool; a newer body stops it.
let polishing: (() => void) | undefined;
let polishedId: string | undefined;
function polish(dictionaryId: string, body: Buffer): void {
  if (polishedId === dictionaryId) return;
  polishedId = dictionaryId;
  polishing?.();
  polishing = polishBrotli(body, (br) =>
    port.postMessage({ polished: { dictionaryId, br } } satisfies WorkerAnswer, ownedBuffers([br])),
  );
}

// Buffers that own their whole memory move to the main thread without a copy there; pooled ones are copied.
function ownBuffers(built: BuiltDirectory): ArrayBuffer[] {
  const { lat, lon, records, shared } = built.nearest;
  return ownedBuffers([
    built.body,
    built.gzip,
    built.br,
    built.zstd,
    ...built.deltas.values(),
    lat,
    lon,
    records,
    shared,
  ]);
}
