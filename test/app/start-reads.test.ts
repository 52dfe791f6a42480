/*
 * Checks how the app's start reads its stored values: at most two reads asked of the store at a
 * time, handlings in the order asked, and a pause for the screen to paint after a slow one. It
 * also checks writes, which go behind a read of the same key that is still waiting its turn. The
 * tests run the real web preferences over a store in memory whose delays make answers come out of
 * order. Frames are given by the test through `paint()`, while ordinary delays use real timers.
 */
import { describe, expect, test, vi } from 'vitest';
import { startReads } from '../../src/app/start-reads';
import type { StoredValue, Timer } from '../../src/platform/types';
import { LIST_LINES_TYPE } from '../../src/platform/web/preferences/list-writer-core';
import { createPreferences } from '../../src/platform/web/preferences/preferences';
import { memoryStore } from '../platform/memory-store';

// A timer whose paints the test gives: each `paint()` runs the steps waiting for the next frame.
function paintedByTest() {
  // Delays pass to the real clock, but steps meant for after a paint are kept in a list until the
  // test lets them go. A test can thus see that something is waiting for a frame, without
  // depending on when a frame would come.
  const waiting: (() => void)[] = [];
  const timer: Timer = {
    after: (delayMs, step) => void setTimeout(step, delayMs),
    afterPaint: (step) => void waiting.push(step),
  };
  return {
    timer,
    waiting: () => waiting.length,
    paint() {
      // `splice(0)` empties the list before the first step runs, so a step that asks for another
      // paint waits for the next call and is not run in this one.
      for (const step of waiting.splice(0)) step();
    },
  };
}

// The web store over a store in memory, holding `values`; `delays` make some reads answer later.
async function webStore(values: Record<string, StoredValue | Blob>, delays: Record<string, number> = {}) {
  // Reads of the key `broken` fail in every store made here, which lets a test tell a failing read
  // from a key that simply is not there.
  const memory = memoryStore({ delays, failing: ['broken'] });
  for (const [key, value] of Object.entries(values)) memory.data.set(key, value);
  return { memory, preferences: createPreferences(memory) };
}

/**
 * Writes one JSON object to each line, so `lines({a: 1}, {b: 2})` becomes two lines. The blob's
 * type marks it as a list stored in lines, which is read piece by piece.
 */
const lines = (...parts: object[]) =>
  new Blob([parts.map((p) => JSON.stringify(p)).join('\n')], { type: LIST_LINES_TYPE });

/**
 * Holds the thread busy on purpose. A timer would hand control back and let other reads be
 * handled, and then the handling would not count as a long one.
 */
const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // drawing the first cards
  }
};

describe("the start's reads in turn", () => {
  // A large value answers sooner than the small ones asked before it, as when all reads go at once.
  const delays = { orderdata: 8, oldposi: 4, bizdata: 0 };

  test('are handled in the order asked, two asked of the store at a time', async () => {
    const { memory, preferences } = await webStore(
      { orderdata: { nbre: 0 }, oldposi: { latitude: 6.37 }, bizdata: { nbre: 0 } },
      delays,
    );
    const { read } = startReads({ preferences, timer: paintedByTest().timer });
    const handled: string[] = [];
    // All five reads are asked in the same turn. The key with nothing stored and the one that
    // fails keep their places in the order too, and their failures must not stop the reads behind
    // them.
    await Promise.all(
      ['orderdata', 'nothere', 'broken', 'oldposi', 'bizdata'].map(
        (key) =>
          new Promise<void>((resolve) =>
            read(
              key,
              () => resolve(void handled.push(`${key} read`)),
              () => resolve(void handled.push(`${key} failed`)),
            ),
          ),
      ),
    );
    expect(handled).toEqual([
      'orderdata read',
      'nothere failed',
      'broken failed',
      'oldposi read',
      'bizdata read',
    ]);
    // The highest number of reads the store had open at once. A 1 would mean that reads go one
    // after another, and a 5 that they all go together.
    expect(memory.gets.most).toBe(2);
  });

  test('a handling longer than a frame lets the screen paint before the next is handled', async () => {
    const { preferences } = await webStore({ orderdata: 1, oldposi: 2, bizdata: 3 });
    const paints = paintedByTest();
    const { read } = startReads({ preferences, timer: paints.timer });
    const handled: string[] = [];
    const asked = (key: string, work = 0) =>
      new Promise<void>((resolve) =>
        read(
          key,
          () => {
            spin(work);
            handled.push(key);
            resolve();
          },
          () => resolve(),
        ),
      );
    // 30 ms is longer than one frame at 60 frames a second, which is about 16.7 ms, so this
    // handling must be followed by a paint.
    const slow = asked('orderdata', 30);
    const quick = asked('oldposi');
    const last = asked('bizdata');
    await slow;
    // Gives the other two values time to come from the store. They are still unhandled after it,
    // which shows that the missing paint holds them back and not a slow read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handled).toEqual(['orderdata']);
    expect(paints.waiting()).toBe(1);
    paints.paint();
    await Promise.all([quick, last]);
    // A quick handling goes on to the next at once.
    expect(handled).toEqual(['orderdata', 'oldposi', 'bizdata']);
    expect(paints.waiting()).toBe(0);
  });

  test('a first part waits for the reads asked before it; a value of one line has no first part', async () => {
    // Its lines take a task each, far longer than the read before it takes to come.
    const rest = Array.from({ length: 3000 }, (_, k) => ({ [String(k + 1)]: 'b' }));
    // Together with the first line these make 3001 entries, which is the count that the first line
    // announces.
    const { preferences } = await webStore(
      {
        slow: 1,
        orderdata: lines({ '0': 'a', nbre: 3001 }, ...rest),
        short: lines({ '0': 'a', nbre: 1 }),
      },
      { slow: 20 },
    );
    const { read } = startReads({ preferences, timer: paintedByTest().timer });
    const seen: string[] = [];
    const inTurn = (key: string) =>
      new Promise<void>((resolve) =>
        read(
          key,
          () => resolve(void seen.push(key)),
          () => resolve(),
          () => seen.push(`${key} part`),
        ),
      );
    await Promise.all([inTurn('slow'), inTurn('orderdata'), inTurn('short')]);
    // The first part of `orderdata` may not overtake `slow`, which takes 20 ms to answer. The key
    // `short` has its whole list on one line, so it is handed over once, without a first part.
    expect(seen).toEqual(['slow', 'orderdata part', 'orderdata', 'short']);
  });

  // The run's writes go through the start's store: a read in turn reads the value the start found.
  function reader(read: ReturnType<typeof startReads>['read']) {
    // Turns the two callbacks into one promise. A failed read resolves to the text `failed` and
    // does not reject, so a test can compare it like a value.
    return (key: string) =>
      new Promise<StoredValue | 'failed'>((resolve) => read(key, resolve, () => resolve('failed')));
  }
  const writer =
    (store: ReturnType<typeof startReads>['store']) =>
    (key: string, value: StoredValue, hints?: { json: string }) =>
      new Promise<'ok' | 'failed'>((resolve) =>
        store.set(
          key,
          value,
          () => resolve('ok'),
          () => resolve('failed'),
          hints,
        ),
      );

  test('a write of a key whose read has not been asked yet goes after it; other keys go at once', async () => {
    const { preferences } = await webStore(
      { orderdatafirst: 'old first', orderdata: 'old list', bizdata: 'old directory' },
      delays,
    );
    const start = startReads({ preferences, timer: paintedByTest().timer });
    const read = reader(start.read);
    const write = writer(start.store);
    // The first two reads take both places at the store. The third read is therefore known to be
    // waiting when the writes below are made.
    const first = read('orderdatafirst');
    const list = read('orderdata');
    // Two reads are asked: the read of bizdata waits its turn, and so does the fresh directory's write.
    const stored = read('bizdata');
    const fresh = write('bizdata', { fresh: true }, { json: '{"fresh":true}' });
    // Two writes of the same key wait behind one read. They must keep their order so that the
    // later value is the one left in the store.
    const again = write('bizdata', 'newest');
    // orderdata's read has been asked already: its write goes at once, and a read asked later sees it.
    const listWritten = write('orderdata', 'new list');
    const listAfter = read('orderdata');
    expect(await first).toBe('old first');
    expect(await list).toBe('old list');
    expect(await stored).toBe('old directory');
    expect([await fresh, await again, await listWritten]).toEqual(['ok', 'ok', 'ok']);
    expect(await listAfter).toBe('new list');
    // A second `startReads` over the same preferences has no turns or waiting writes of its own,
    // so it shows what has really reached the store.
    expect(await reader(startReads({ preferences, timer: paintedByTest().timer }).read)('bizdata')).toBe(
      'newest',
    );
  });

  test('a value written behind a waiting read is the one given at the call', async () => {
    const { preferences } = await webStore({ orderdatafirst: 1, orderdata: 2, k: 'old' }, delays);
    const start = startReads({ preferences, timer: paintedByTest().timer });
    const read = reader(start.read);
    // These two reads keep both places busy, so the read of `k` waits, and the write of `k` waits
    // behind it.
    void read('orderdatafirst');
    void read('orderdata');
    const before = read('k');
    const value: Record<string, string> = { '0': 'given' };
    const written = writer(start.store)('k', value);
    // The object is changed while its write is still waiting. The value must have been fixed at
    // the call, or `changed` would be stored.
    value['0'] = 'changed';
    expect(await before).toBe('old');
    expect(await written).toBe('ok');
    expect(await read('k')).toEqual({ '0': 'given' });
  });

  test('a handling that throws is reported, and the reads behind it, answered already or not, are handled', async () => {
    const reported: unknown[] = [];
    // The error is thrown inside a callback, where the test cannot catch it, so the global that it
    // is reported to is replaced by a recorder. The `finally` below restores it even when an
    // expectation fails, or later tests would keep the recorder.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    try {
      // The 10 ms delay on `a` leaves time for the next read to answer first, so a value is
      // already held back when the handling of `a` throws.
      const { preferences } = await webStore({ a: 1, b: 2, c: 3 }, { a: 10 });
      const { read } = startReads({ preferences, timer: paintedByTest().timer });
      const handled = new Promise<StoredValue[]>((resolve) => {
        const values: StoredValue[] = [];
        read(
          'a',
          () => {
            throw new Error('drawing failed');
          },
          () => {},
        );
        read(
          'b',
          (value) => values.push(value),
          () => {},
        );
        // Being the last read, `c` ends the wait on both of its roads. If it failed, the
        // comparison below would fail at once and the test would not hang.
        read(
          'c',
          (value) => resolve([...values, value]),
          () => resolve(values),
        );
      });
      expect(await handled).toEqual([2, 3]);
      expect(reported).toMatchObject([{ message: 'drawing failed' }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
