// The directory thread: the body it builds is the one built in place, byte for byte, in every encoding.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { backgroundNice } from '../../server/directory/background';
import { createLocalBuilder, createWorkerBuilder } from '../../server/directory/cache';
import { nearestAnswer } from '../../server/directory/nearest';
import { openSqliteStore } from '../../server/store/sqlite/store';
import type { DirectoryStore } from '../../server/store/store';
import { putDirectory } from '../../server/testing';
import { decodeDcz, smallDirectory } from './helpers';

let folder: string;
let store: DirectoryStore;
afterEach(async () => {
  await store?.close();
  rmSync(folder, { recursive: true, force: true });
});

test('the thread builds the bytes a build in place does, and sends them against a body built in place', async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelkano-worker-'));
  const dbFile = join(folder, 'zelkano.db');
  store = await openSqliteStore(dbFile);
  // Large enough that its buffers are its own, not slices of Node's pool: those move between threads.
  await putDirectory(store, {
    partners: smallDirectory.partners?.map((partner, k) => ({ ...partner, id: 1001 + k })),
    businesses: Array.from({ length: 200 }, (_, k) => ({
      titre: `Entreprise ${k}`,
      lat: 6.3 + k / 1e4,
      lon: 2.4,
    })),
  });
  const today = '2026-06-22';
  const worker = createWorkerBuilder(store.snapshotSource, createLocalBuilder(store));
  try {
    // Before the thread has started, the build runs in place.
    const earlier = await worker.build({ today, dictionaries: [] });
    await worker.started();
    await store.setSetting('version', '2.0.0');
    const threaded = await worker.build({ today, dictionaries: [earlier.dictionaryId] });
    const inPlace = await createLocalBuilder(store).build({ today, dictionaries: [] });

    expect(threaded.body.equals(inPlace.body)).toBe(true);
    // What the nearest answers are cut from comes from the thread too, and cuts the same answer.
    expect(threaded.nearest.lat).toBeInstanceOf(Float64Array);
    expect(nearestAnswer(threaded.body, threaded.nearest, 6.31, 2.4)).toEqual(
      nearestAnswer(inPlace.body, inPlace.nearest, 6.31, 2.4),
    );
    expect(JSON.parse(threaded.body.toString()).version).toBe('2.0.0');
    expect(threaded.etag).toBe(inPlace.etag);
    expect(gunzipSync(threaded.gzip).equals(inPlace.body)).toBe(true);
    expect(brotliDecompressSync(threaded.br).equals(inPlace.body)).toBe(true);
    const delta = threaded.deltas.get(earlier.dictionaryId);
    expect(delta).toBeDefined();
    expect(decodeDcz(delta!, earlier.body).equals(inPlace.body)).toBe(true);

    // The thread keeps its own body for the next build, which goes against it as a few bytes.
    await store.setSetting('version', '3.0.0');
    const next = await worker.build({ today, dictionaries: [threaded.dictionaryId] });
    const nextDelta = next.deltas.get(threaded.dictionaryId)!;
    expect(decodeDcz(nextDelta, threaded.body).equals(next.body)).toBe(true);
    expect(nextDelta.length).toBeLessThan(next.br.length / 2);
  } finally {
    await worker.close();
  }
});

// A thread's niceness, field 19 of its stat line (after the command name, which may hold spaces).
function niceOf(statPath: string): number {
  const stat = readFileSync(statPath, 'latin1');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
}
const threadNices = () => readdirSync('/proc/self/task').map((tid) => niceOf(`/proc/self/task/${tid}/stat`));

test.runIf(process.platform === 'linux')(
  'the build thread runs at a lower priority than the thread that started it, which keeps its own',
  async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkano-worker-'));
    store = await openSqliteStore(join(folder, 'zelkano.db'));
    await putDirectory(store, smallDirectory);
    const own = niceOf('/proc/thread-self/stat');
    const before = threadNices().filter((nice) => nice === backgroundNice).length;
    const worker = createWorkerBuilder(store.snapshotSource, createLocalBuilder(store));
    try {
      await worker.started();
      await worker.build({ today: '2026-06-22', dictionaries: [] });
      expect(threadNices().filter((nice) => nice === backgroundNice).length).toBe(before + 1);
      expect(niceOf('/proc/thread-self/stat')).toBe(own);
    } finally {
      await worker.close();
    }
  },
);
