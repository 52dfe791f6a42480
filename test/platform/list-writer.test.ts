/*
 * Checks that createPreferences stores and reads back long lists and large JSON texts unchanged,
 * whether its worker or the page does the writing. The worker is played in-process by the real
 * writer core behind a channel that copies messages and delivers them on later tasks, and both
 * sides write to one memory store whose data the tests inspect directly. The tests cover which
 * values go to the worker, the order of writes and reads on a key, a worker that dies or is ended
 * when idle, and the stored text form with its first part. These run on real timers, so their
 * pauses must outlast the idle times they set.
 */
import { describe, expect, test } from 'vitest';
import type { StoredValue, StoreHints } from '../../src/platform/types';
import {
  LIST_MIN_ENTRIES,
  LIST_SLICE,
  type ListReply,
  type ListRequest,
  listTransfers,
} from '../../src/platform/web/preferences/list-codec';
import type { ListChannel } from '../../src/platform/web/preferences/list-writer';
import { createListWriterCore, LIST_LINES_TYPE } from '../../src/platform/web/preferences/list-writer-core';
import { createPreferences } from '../../src/platform/web/preferences/preferences';
import { memoryStore } from './memory-store';

/** The preference worker in-process: messages copied (buffers handed over) and answered on later tasks. */
function inProcessWorker(memory: ReturnType<typeof memoryStore>, closable = false) {
  const received: ListRequest[] = [];
  let onReply: ((reply: ListReply) => void) | undefined;
  let onBroken: ((reason: unknown) => void) | undefined;
  let dead = false;
  let sentAfterEnd = 0;
  // A reply is delivered on a later task, and `dead` is looked at when that task runs, so a reply
  // still under way when the worker ends is lost. The clone keeps the page from sharing objects
  // with the worker.
  const core = createListWriterCore(memory.store, (reply) =>
    setTimeout(() => {
      if (!dead) onReply?.(structuredClone(reply));
    }, 0),
  );
  const channel: ListChannel = {
    post(request, transfer) {
      // Cloning with the transfer list detaches the sender's buffers at once, as a real
      // postMessage does. A page that went on using a slice's arrays after sending them would find
      // them empty.
      const copy = structuredClone(request, { transfer });
      // Counted at the moment of sending, whereas `received` is filled when a message is handled.
      // A message can therefore be sent in time and still be dropped below, without counting here.
      if (dead) sentAfterEnd++;
      setTimeout(() => {
        if (dead) return;
        received.push(copy);
        core.handle(copy);
      }, 0);
    },
    listen(reply, broken) {
      onReply = reply;
      onBroken = broken;
    },
    // Ended as a worker is: what it was sent and had not handled is dropped, and it answers nothing more.
    ...(closable && {
      // Present only when `closable` is set; otherwise the spread adds nothing and the channel has
      // no close at all.
      close() {
        dead = true;
      },
    }),
  };
  return {
    channel,
    received,
    // A getter, because `dead` changes after this object is returned; a plain property would keep
    // the value false it had at the start.
    get ended() {
      return dead;
    },
    get sentAfterEnd() {
      return sentAfterEnd;
    },
    /** The worker dies: nothing more is handled or answered. */
    kill() {
      // Set before the page is told, so whatever the page does inside the callback already meets a
      // dead worker. The callback runs within kill itself, not on a later task.
      dead = true;
      onBroken?.(new Error('worker gone'));
    },
  };
}

/**
 * The factory hands out one and the same channel each time it is called, and the worker and the
 * page share the memory store, so `memory.data` shows the result whichever of them wrote it.
 */
function setup() {
  const memory = memoryStore();
  const worker = inProcessWorker(memory);
  const prefs = createPreferences(memory, () => worker.channel);
  return { memory, worker, prefs };
}

type Prefs = ReturnType<typeof createPreferences>;

// Written as the app writes its lists: a value whose entry "0" is a record is told to be rows of its keys.
function rowHints(value: StoredValue): StoreHints | undefined {
  // For `{ nbre: 1, '0': row(0) }` this gives the seven keys of row 0 in their order. A null
  // value, or one without an entry "0", gives no hint.
  const first = (value as Record<string, StoredValue> | null)?.['0'];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? { rows: Object.keys(first) }
    : undefined;
}

/**
 * Resolves for both outcomes, so a failed write appears as 'failed' in a comparison and does not
 * reject.
 */
const write = (prefs: Prefs, key: string, value: StoredValue) =>
  new Promise<'ok' | 'failed'>((resolve) =>
    prefs.set(
      key,
      value,
      () => resolve('ok'),
      () => resolve('failed'),
      rowHints(value),
    ),
  );
const read = (prefs: Prefs, key: string) =>
  new Promise<StoredValue | 'failed'>((resolve) => prefs.get(key, resolve, () => resolve('failed')));

/**
 * Makes rows that are awkward to carry: accents, an emoji, a line break, null, and numbers that
 * are sometimes halves. When k is a multiple of 11, 0 included, the distance is -0, which JSON
 * would turn into 0, so a list of these rows cannot be kept as JSON text without loss.
 */
function row(k: number): StoredValue {
  return {
    id: k + 1,
    titre: k % 7 === 0 ? `Café « ${k} » 🍲` : `Boutique ${k}`,
    num: k % 5 === 0 ? '' : `229970${k}`,
    localiser: null,
    descservice: `riz, pâtes\n${k}`,
    distance: k % 11 === 0 ? -0 : k * 1.5,
    offi: k % 2,
  };
}

/**
 * JavaScript puts index-like keys first in ascending order, then the others as they were added, so
 * `nbre` follows the entries. An `nbre` in `extra` replaces the value but keeps its place, while
 * new names go behind it.
 */
function orderedList(count: number, extra: Record<string, StoredValue> = {}): Record<string, StoredValue> {
  const list: Record<string, StoredValue> = {};
  for (let k = 0; k < count; k++) list[String(k)] = row(k);
  list.nbre = count;
  return Object.assign(list, extra);
}

/**
 * Past the least count for which the worker is used, and longer than one slice, whatever the two
 * constants are, so a list of this length takes several messages.
 */
const long = LIST_MIN_ENTRIES + LIST_SLICE + 7;

describe('long lists written through the preference worker', () => {
  test.each([
    ['an ordered list', () => orderedList(long)],
    [
      'a count as text and keys after the entries',
      () => orderedList(long, { nbre: String(long), version: 'v2', x: { a: [1] } }),
    ],
    [
      'entries that cannot travel packed: other keys, another order, nested values, not a record',
      () => {
        const list = orderedList(long);
        // rowHints takes its keys from entry "0", so in this list the hint names `lienweb` too,
        // which the ordinary rows do not have.
        list['0'] = { ...(row(0) as object), lienweb: 'www.a.bj' };
        list['3'] = { titre: 'x', id: 4 };
        // This entry and the next stand on either side of the index LIST_SLICE, and the one after
        // them is the very last, where an error in cutting the list would show.
        list[String(LIST_SLICE - 1)] = { ...(row(1) as object), titre: { nested: true } };
        list[String(LIST_SLICE)] = 'vide';
        list[String(long - 1)] = [1, 2];
        return list;
      },
    ],
    [
      'missing entries among them, and keys after the end that look like entries',
      () => {
        // The first key is a true index and sorts behind the entries but ahead of `nbre`. '07' is
        // not in the form of an index, so it stays an ordinary name behind `nbre`.
        const list = orderedList(long, { [String(long + 3)]: row(1), '07': 'not an index' });
        delete list['7'];
        delete list[String(LIST_SLICE + 1)];
        return list;
      },
    ],
  ])('%s reads back equal, keys in the same order', async (_, make) => {
    const { prefs, memory, worker } = setup();
    const value = make();
    expect(await write(prefs, 'orderdata', value)).toBe('ok');
    // More than one message of rows shows that the list really was cut into slices and went
    // through the worker.
    expect(worker.received.filter((m) => m.kind === 'rows').length).toBeGreaterThan(1);
    const back = memory.data.get('orderdata') as Record<string, StoredValue>;
    expect(back).toEqual(value);
    // Object.is tells -0 from 0, which === does not. Row 0 keeps its -0 distance in each of the
    // cases above.
    expect(Object.is((back['0'] as Record<string, StoredValue>).distance, -0)).toBe(true);
    // toEqual does not look at the order of keys, so it is compared separately as an array.
    expect(Object.keys(back)).toEqual(Object.keys(value));
    expect(await read(prefs, 'orderdata')).toEqual(value);
  });

  test('a short list and other values are written by the page, never the worker', async () => {
    const { prefs, memory, worker } = setup();
    // One entry short of the least count, so this checks the edge of the rule.
    expect(await write(prefs, 'orderdata', orderedList(LIST_MIN_ENTRIES - 1))).toBe('ok');
    expect(await write(prefs, 'oldposi', { latitude: 6.5, longitude: 2.4 })).toBe('ok');
    expect(worker.received).toEqual([]);
    expect(memory.data.get('orderdata')).toEqual(orderedList(LIST_MIN_ENTRIES - 1));
  });

  test('the page goes on between slices: other tasks run before the list is all sent', async () => {
    const { prefs, worker } = setup();
    const seen: string[] = [];
    const written = write(prefs, 'orderdata', orderedList(long)).then(() => seen.push('written'));
    // This timer is set right after the write began. Had the page sent all slices in one go, their
    // delivery timers would be ahead of this one and the count would be above 1.
    setTimeout(
      () => seen.push(`task, rows sent ${worker.received.filter((m) => m.kind === 'rows').length}`),
      0,
    );
    await written;
    expect(seen[0]).toMatch(/^task, rows sent [01]$/);
    expect(seen.at(-1)).toBe('written');
  });

  test('the last value given stays, whichever way each went, and a read waits for the writes before it', async () => {
    const { prefs, memory } = setup();
    const big = orderedList(long);
    const steps: string[] = [];
    const first = write(prefs, 'orderdata', big).then((r) => steps.push(`big ${r}`));
    const small = { nbre: 1, '0': row(0) };
    // Given without waiting for the first write. A short value put straight into the store by the
    // page could be overtaken by the long list still on its way through the worker, so it has to
    // wait its turn.
    const second = write(prefs, 'orderdata', small).then((r) => steps.push(`small ${r}`));
    const seen = read(prefs, 'orderdata');
    await Promise.all([first, second]);
    expect(steps).toEqual(['big ok', 'small ok']);
    expect(await seen).toEqual(small);
    expect(memory.data.get('orderdata')).toEqual(small);
    // Once the worker has nothing under way, a short value goes the page's own way again.
    expect(await write(prefs, 'orderdata', { nbre: 0 })).toBe('ok');
    expect(memory.data.get('orderdata')).toEqual({ nbre: 0 });
  });

  test('when the worker dies during a write, the page writes what it had not stored, in order', async () => {
    const { prefs, memory, worker } = setup();
    const big = orderedList(long);
    // Differs from `big` in `nbre` alone, which is enough to tell the two lists apart in the
    // store.
    const later = orderedList(long, { nbre: 'second' });
    const outcomes = [write(prefs, 'orderdata', big), write(prefs, 'orderdata', later)];
    const small = { nbre: 1, '0': row(0) };
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        worker.kill();
        // Given while the page is still writing the two lists itself: it goes after them.
        outcomes.push(write(prefs, 'orderdata', small));
        // Resolved only after the third write is in `outcomes`; otherwise Promise.all below could
        // take the array with two promises in it.
        resolve();
      }, 0),
    );
    expect(await Promise.all(outcomes)).toEqual(['ok', 'ok', 'ok']);
    expect(memory.data.get('orderdata')).toEqual(small);
    // From then on the page writes long lists itself.
    const third = orderedList(long, { nbre: 'third' });
    expect(await write(prefs, 'orderdata', third)).toBe('ok');
    expect(memory.data.get('orderdata')).toEqual(third);
  });

  test('a worker that cannot be started leaves the page writing the list itself', async () => {
    const memory = memoryStore();
    // The factory itself throws here, unlike the case above, where a worker was running and then
    // broke. The caller must notice neither.
    const prefs = createPreferences(memory, () => {
      throw new Error('no workers here');
    });
    const list = orderedList(long);
    expect(await write(prefs, 'orderdata', list)).toBe('ok');
    expect(memory.data.get('orderdata')).toEqual(list);
  });

  test('the buffers of a slice are handed over, not copied', () => {
    const packed = {
      kinds: new Uint8Array(2),
      numbers: new Float64Array(2),
      lengths: new Uint32Array(2),
      text: '',
      width: 1,
      count: 2,
    };
    const transfers = listTransfers({ kind: 'rows', id: 1, from: 0, packed, skipped: [] });
    // The three typed arrays give up their buffers. The text is a string, which cannot be
    // transferred, so it is not in the list.
    expect(transfers).toEqual([packed.kinds.buffer, packed.numbers.buffer, packed.lengths.buffer]);
  });
});

describe('the preference worker ended once its writes are stored', () => {
  // Every worker started, in turn; each is ended as a browser ends one.
  function workers(idleMs: number, keepBelowRows = 0) {
    const memory = memoryStore();
    const started: ReturnType<typeof inProcessWorker>[] = [];
    // The factory makes a new worker at each call, so the length of `started` tells how many were
    // needed, and their `ended` flags which of them were closed.
    const prefs = createPreferences(
      memory,
      () => {
        const worker = inProcessWorker(memory, true);
        started.push(worker);
        return worker.channel;
      },
      undefined,
      idleMs,
      keepBelowRows,
    );
    return { memory, started, prefs };
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  test('it is ended after its last write, and the next write starts another that stores it', async () => {
    const { memory, started, prefs } = workers(5);
    const first = orderedList(long);
    expect(await write(prefs, 'orderdata', first)).toBe('ok');
    await pause(20);
    expect(started.map((w) => w.ended)).toEqual([true]);
    const second = orderedList(long, { nbre: 'second' });
    // Uses another key, so that the list stored by the first worker can still be checked next to
    // that of the second.
    expect(await write(prefs, 'orderdatafirst', second)).toBe('ok');
    expect(started).toHaveLength(2);
    expect(memory.data.get('orderdata')).toEqual(first);
    expect(await read(prefs, 'orderdatafirst')).toEqual(second);
  });

  test('a worker given fewer rows than the rule since it was last idle is kept; more, and it is ended', async () => {
    // With a rule of 2 × long rows, one list of `long` rows is below it and the worker is kept.
    // Two lists in one spell make 2 × long, which is no longer fewer, and it is ended.
    const { started, prefs } = workers(5, 2 * long);
    expect(await write(prefs, 'orderdata', orderedList(long))).toBe('ok');
    await pause(20);
    expect(started.map((w) => w.ended)).toEqual([false]);
    // The rows counted start again once it was idle below the rule: one more list is not enough.
    expect(await write(prefs, 'orderdata', orderedList(long, { nbre: 'again' }))).toBe('ok');
    await pause(20);
    expect(started.map((w) => w.ended)).toEqual([false]);
    // Two lists in one busy spell are.
    expect(
      await Promise.all([
        write(prefs, 'orderdata', orderedList(long, { nbre: 'one' })),
        write(prefs, 'orderdatafirst', orderedList(long, { nbre: 'two' })),
      ]),
    ).toEqual(['ok', 'ok']);
    await pause(20);
    expect(started.map((w) => w.ended)).toEqual([true]);
  });

  test('writes given while the worker still has work, or within its idle time, keep it', async () => {
    const { memory, started, prefs } = workers(30);
    const lists = [0, 1, 2].map((k) => orderedList(long, { nbre: `list ${k}` }));
    expect(await write(prefs, 'orderdata', lists[0]!)).toBe('ok');
    // 5 ms is well within the 30 ms idle time, so the next writes must find the same worker. The
    // 60 ms pause further down is long enough for it to be ended.
    await pause(5);
    expect(
      await Promise.all([write(prefs, 'orderdata', lists[1]!), write(prefs, 'bizlist', lists[2]!)]),
    ).toEqual(['ok', 'ok']);
    expect(started).toHaveLength(1);
    expect(memory.data.get('orderdata')).toEqual(lists[1]);
    expect(memory.data.get('bizlist')).toEqual(lists[2]);
    await pause(60);
    expect(started[0]!.ended).toBe(true);
  });

  test.each([
    ['in the step of the write before', 'step'],
    ['in the task that ends the worker', 'race'],
    ['just after it is ended', 'after'],
  ] as const)('a write given %s is stored, and so is every one after it', async (_, when) => {
    // With an idle time of 0 the worker is ended as soon as it can be, which brings its end as
    // close as possible to the writes that follow.
    const { memory, started, prefs } = workers(0);
    const lists = [0, 1, 2].map((k) => orderedList(long, { nbre: `list ${k}` }));
    const outcomes: Promise<string>[] = [];
    const more = () => {
      outcomes.push(write(prefs, 'orderdata', lists[1]!));
      outcomes.push(write(prefs, 'orderdatafirst', lists[2]!));
    };
    await new Promise<void>((resolve) =>
      prefs.set(
        'orderdata',
        lists[0]!,
        () => {
          // Called inside the success callback, so the new writes are given before the preferences
          // can go on to anything else.
          if (when === 'step') more();
          // The worker's end is timed from the same settling, a task later: this one comes with it.
          else if (when === 'race') setTimeout(more, 0);
          else setTimeout(more, 10);
          resolve();
        },
        () => resolve(),
        rowHints(lists[0]!),
      ),
    );
    // Longer than the 10 ms of the 'after' case, so `more` has run and both promises are in
    // `outcomes` before they are awaited.
    await pause(15);
    expect(await Promise.all(outcomes)).toEqual(['ok', 'ok']);
    expect(memory.data.get('orderdata')).toEqual(lists[1]);
    expect(memory.data.get('orderdatafirst')).toEqual(lists[2]);
    // Nothing was sent to a worker once it had been ended.
    expect(started.map((w) => w.sentAfterEnd)).toEqual(started.map(() => 0));
  });
});

describe('a long list kept as its JSON text', () => {
  test('a list whose numbers JSON keeps is stored as text and reads back equal, keys in order; one with -0 as it is', async () => {
    const { prefs, memory } = setup();
    const list = orderedList(long, { version: 'v2' });
    // Replaces the -0 distances: 0 × 1.5 is a plain 0, and the other products are whole or half
    // numbers that JSON keeps exactly. The spread keeps `distance` in its place among the keys.
    for (let k = 0; k < long; k++) list[String(k)] = { ...(row(k) as object), distance: k * 1.5 };
    expect(await write(prefs, 'orderdata', list)).toBe('ok');
    expect(memory.data.get('orderdata')).toBeInstanceOf(Blob);
    const back = await read(prefs, 'orderdata');
    expect(back).toEqual(list);
    expect(Object.keys(back as object)).toEqual(Object.keys(list));

    // The same key again, now with the -0 rows: the text form must be given up for this value, and
    // the Blob from before must be replaced.
    expect(await write(prefs, 'orderdata', orderedList(long))).toBe('ok');
    expect(memory.data.get('orderdata')).not.toBeInstanceOf(Blob);
  });
});

describe('a large value given with its JSON text', () => {
  // A directory-like value past the size from which its text is kept: its key order is part of the value.
  const value = {
    business: Object.fromEntries(
      Array.from({ length: 2000 }, (_, k) => [String(k), { id: k, titre: `Boutique n° ${k} « é »` }]),
    ),
    zeta: 1,
    alpha: '2',
  } as unknown as StoredValue;
  const text = JSON.stringify(value);
  // Hands over the value along with its text. The text is what the worker is to be sent, and the
  // value is what the page falls back on.
  const writeJson = (prefs: Prefs, key: string, v: StoredValue, json: string) =>
    new Promise<'ok' | 'failed'>((resolve) =>
      prefs.set(
        key,
        v,
        () => resolve('ok'),
        () => resolve('failed'),
        { json },
      ),
    );

  test('the worker is sent the text alone and keeps it; the value read back is the text’s, keys in order', async () => {
    // Guards the test's own premise: the text must be longer than 65,536 characters, or the value
    // would count as small and the checks below would test another path.
    expect(text.length).toBeGreaterThan(1 << 16);
    const { worker, prefs, memory } = setup();
    expect(await writeJson(prefs, 'bizdata', value, text)).toBe('ok');
    // The whole list of messages is compared, so a second message, or rows sent besides the text,
    // would fail. The id is the sender's own numbering and may be any number.
    expect(worker.received).toEqual([{ kind: 'putJson', id: expect.any(Number), key: 'bizdata', text }]);
    expect(memory.data.get('bizdata')).toBeInstanceOf(Blob);
    const back = await read(prefs, 'bizdata');
    expect(back).toEqual(value);
    // Turning the value into text again also checks the order of the keys, which toEqual leaves
    // out: `zeta` must still come before `alpha`.
    expect(JSON.stringify(back)).toBe(text);
  });

  test('a small value with its text is put by the page as a value', async () => {
    const { worker, prefs, memory } = setup();
    const small = { nbrevu: '3', business: { nbre: 0 } };
    expect(await writeJson(prefs, 'bizdata', small, JSON.stringify(small))).toBe('ok');
    expect(worker.received).toEqual([]);
    expect(memory.data.get('bizdata')).toEqual(small);
  });

  test('a read asked before the write answers the earlier value; the text is stored after it', async () => {
    const { prefs } = setup();
    await write(prefs, 'bizdata', { old: 1 });
    // The read and the write below are started in the same turn, neither awaited, so their order
    // rests on the preferences' own queue.
    const before = read(prefs, 'bizdata');
    const written = writeJson(prefs, 'bizdata', value, text);
    expect(await before).toEqual({ old: 1 });
    expect(await written).toBe('ok');
    expect(await read(prefs, 'bizdata')).toEqual(value);
  });

  test('the worker gone before it stored the text: the page stores the value itself, nothing is lost', async () => {
    const { worker, prefs, memory } = setup();
    const written = writeJson(prefs, 'bizdata', value, text);
    // Killed in the same turn as the write, before any delivery timer could run, so the worker has
    // handled nothing and the page still holds the value to store.
    worker.kill();
    expect(await written).toBe('ok');
    expect(memory.data.get('bizdata')).toEqual(value);
  });

  test('a stored text that is not JSON fails the read', async () => {
    const { prefs, memory } = setup();
    // Put into the store directly, past the preferences. The text breaks off inside an object, so
    // parsing it throws, and that must reach the failure callback.
    memory.data.set('bizdata', new Blob(['{"business":{"0":']));
    expect(await read(prefs, 'bizdata')).toBe('failed');
  });
});

describe('a long list read in parts', () => {
  // Builds a stored list by hand in the line form: one JSON object to a line, in a Blob whose type
  // marks it as such.
  const lines = (...parts: object[]) =>
    new Blob([parts.map((p) => JSON.stringify(p)).join('\n')], { type: LIST_LINES_TYPE });

  test('the first line holds the first entries and every other member; it comes first, then the whole', async () => {
    const { prefs, memory } = setup();
    const list = orderedList(long, { version: 'v2' });
    for (let k = 0; k < long; k++) list[String(k)] = { ...(row(k) as object), distance: k };
    expect(await write(prefs, 'orderdata', list)).toBe('ok');
    const text = await (memory.data.get('orderdata') as Blob).text();
    // The rows contain line breaks, but JSON writes them escaped, so the first real line break
    // ends the first line. That line holds entries 0 to 999 and then the members that are not
    // entries.
    expect(Object.keys(JSON.parse(text.slice(0, text.indexOf('\n'))))).toEqual([
      ...Array.from({ length: 1000 }, (_, k) => String(k)),
      'nbre',
      'version',
    ]);

    const seen: string[] = [];
    const back = await new Promise<StoredValue>((resolve, reject) =>
      prefs.get(
        'orderdata',
        (value) => {
          seen.push('whole');
          resolve(value);
        },
        reject,
        {
          firstPart: (part) => {
            seen.push('part');
            // The part already tells the count of the whole list, although it holds just the first
            // 1000 entries, so a caller must not take `nbre` for the number of entries in the
            // part.
            expect(part).toMatchObject({ nbre: long, version: 'v2', '0': list['0'], '999': list['999'] });
            expect(Object.hasOwn(part, '1000')).toBe(false);
          },
        },
      ),
    );
    expect(seen).toEqual(['part', 'whole']);
    expect(back).toEqual(list);
    expect(Object.keys(back as object)).toEqual(Object.keys(list));
  });

  test('a list kept with its count in the last line reads back whole; its first part holds no count', async () => {
    const memory = memoryStore();
    const prefs = createPreferences(memory, () => inProcessWorker(memory).channel);
    // The entries run on from one line to the next, and the count is in the second. Reading it
    // whole must join both lines, while the first part is the first line as it stands.
    memory.data.set('orderdata', lines({ '0': 'a', '1': 'b' }, { '2': 'c', nbre: 3 }));
    const parts: object[] = [];
    const back = await new Promise<StoredValue>((resolve, reject) =>
      prefs.get('orderdata', resolve, reject, { firstPart: (part) => parts.push(part) }),
    );
    expect(parts).toEqual([{ '0': 'a', '1': 'b' }]);
    expect(back).toEqual({ '0': 'a', '1': 'b', '2': 'c', nbre: 3 });
  });
});
