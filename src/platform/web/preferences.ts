// The preference store in a browser: idb-keyval on IndexedDB, which keeps structured values (read back
// equal) and has room for the whole directory. Long lists are put by a worker (see list-writer).
import { set } from 'idb-keyval';
import { pieceParser } from '../json-pieces';
import type {
  FailStep,
  JsonText,
  PreferenceStore,
  ReadHints,
  Step,
  StoredValue,
  StoreHints,
  ValueStep,
} from '../types';
import { appStore, attempt, type KeyvalStore, PREFERENCES_DB } from './idb-store';
import { createListWriter, type ListChannel } from './list-writer';
import { LIST_LINES_TYPE } from './list-writer-core';
import { afterPaint, nextTask } from './tasks';

/**
 * The preference store over an idb-keyval store, by default the app's own. With `listWorker`, long
 * lists (the ordered lists) are put by that worker, which must write into the same object store.
 */
export function createPreferences(
  keyval: KeyvalStore = appStore(),
  listWorker?: () => ListChannel,
  locks: Pick<LockManager, 'request'> | undefined = globalThis.navigator?.locks,
): PreferenceStore {
  const lists = listWorker
    ? createListWriter(listWorker, (key, value, ok, fail) => store(keyval, key, value, false, ok, fail))
    : undefined;
  // Reads in turn not yet asked of IndexedDB, and the writes held behind such a read of their key, in the
  // order given; `pump` asks a few of them at a time and their answers are handled in the order asked.
  const queue: Queued[] = [];

  // A long list goes to the worker; a value of a key the worker is still writing goes behind it there,
  // so that the last value given is the one that stays. The app replaces its lists whole and never
  // changes one once written, so a list read over several tasks is the list as given.
  function write(
    key: string,
    value: StoredValue,
    copied: boolean,
    ok: Step,
    fail: FailStep,
    hints?: StoreHints,
  ): void {
    // A large value given with its JSON text goes to the worker as that text: no copy of it is made here.
    const json = hints?.json;
    if (lists && isLarge(json)) {
      lists.putJson(key, json, ok, fail);
      return;
    }
    if (lists) {
      // A long list of rows, as the app says it is, goes to the worker packed.
      const plan = hints?.rows ? lists.plan(value, hints.rows) : undefined;
      if (plan) {
        lists.writeList(key, value, plan, ok, fail);
        return;
      }
      if (lists.busy(key)) {
        lists.put(key, value, ok, fail);
        return;
      }
    }
    store(keyval, key, value, copied, ok, fail);
  }

  // Reads in turn are asked of IndexedDB two at a time, so that the second one's round trip overlaps the
  // first one's, and answered in the order asked, each after a paint when the one before asked for it.
  const asked: {
    next: Queued & { kind: 'read' };
    answer?: { at: number; handle: () => void };
    /** The first part of the value, come ahead of the whole and not yet handled. */
    part?: () => void;
  }[] = [];
  let waitingForPaint = false;

  // A read asked of IndexedDB now, or once the worker has written that key: it reads what was last given.
  function ask(
    key: string,
    answered: (at: number, handle: () => void) => void,
    ok: ValueStep<StoredValue>,
    fail: FailStep,
    part?: (value: Record<string, StoredValue>) => void,
  ): void {
    const go = () => read(keyval, key, answered, ok, fail, part);
    if (lists?.busy(key)) lists.whenIdle(key, go);
    else go();
  }

  function pump(): void {
    while (asked.length < READS_AT_ONCE) {
      const next = queue.shift();
      if (!next) return;
      if (next.kind === 'write') {
        // A write held behind a read of its key goes once that read has gone; IndexedDB keeps the order.
        write(next.key, next.value, true, next.ok, next.fail, next.hints);
        continue;
      }
      const entry: (typeof asked)[number] = { next };
      asked.push(entry);
      const firstPart = next.firstPart;
      ask(
        next.key,
        (at, handle) => {
          entry.answer = { at, handle };
          entry.part = undefined;
          answerInOrder();
        },
        next.ok,
        next.fail,
        firstPart &&
          ((value) => {
            entry.part = () => firstPart(value);
            answerInOrder();
          }),
      );
    }
  }

  function answerInOrder(): void {
    // A first part is handled in the turn of its read, once the reads before it have been answered.
    const front = asked[0];
    if (!waitingForPaint && front?.part && !front.answer) {
      const handle = front.part;
      front.part = undefined;
      handle();
    }
    while (!waitingForPaint && asked[0]?.answer) {
      const { at, handle } = asked[0].answer;
      const { paintAfterMs } = asked.shift()!.next;
      try {
        handle();
      } finally {
        // A long answer (a large value deserialised, cards drawn) lets a frame paint before the next.
        if (paintAfterMs !== undefined && performance.now() - at > paintAfterMs) {
          waitingForPaint = true;
          afterPaint(() => {
            waitingForPaint = false;
            answerInOrder();
            pump();
          });
        }
      }
    }
    if (!waitingForPaint) pump();
  }

  return {
    // The browser's locks are shared by every page of the origin; without them (an insecure origin) a page
    // is on its own.
    ...(locks && {
      exclusive(name: string, work: (release: Step) => void) {
        let started = false;
        const run = (release: Step) => {
          started = true;
          work(release);
        };
        // A lock the browser refuses to give leaves the work to run unguarded, once.
        void locks
          .request(`${PREFERENCES_DB}:${name}`, () => new Promise<void>((release) => run(() => release())))
          .catch(() => {
            if (!started) run(() => {});
          });
      },
    }),
    get(key: string, ok: ValueStep<StoredValue>, fail: FailStep, hints?: ReadHints) {
      if (!hints?.inTurn) {
        ask(key, (_at, handle) => handle(), ok, fail, hints?.firstPart);
        return;
      }
      queue.push({
        kind: 'read',
        key,
        ok,
        fail,
        paintAfterMs: hints.paintAfterMs,
        firstPart: hints.firstPart,
      });
      pump();
    },
    set(key: string, value: StoredValue, ok: Step, fail: FailStep, hints?: StoreHints) {
      if (!queue.some((waiting) => waiting.key === key)) {
        write(key, value, false, ok, fail, hints);
        return;
      }
      // A read of this key asked earlier has not gone yet: the write waits for it, with the value as given
      // now. A JSON text is that value already (texts never change); anything else is copied.
      if (lists && isLarge(hints?.json)) {
        queue.push({ kind: 'write', key, value, ok, fail, hints });
        return;
      }
      let copy: StoredValue;
      try {
        copy = structuredClone(value);
      } catch (error) {
        Promise.reject(error).catch(fail);
        return;
      }
      queue.push({
        kind: 'write',
        key,
        value: copy,
        ok,
        fail,
        hints: hints?.rows ? { rows: hints.rows } : undefined,
      });
    },
  };
}

type Queued =
  | {
      kind: 'read';
      key: string;
      ok: ValueStep<StoredValue>;
      fail: FailStep;
      paintAfterMs?: number;
      firstPart?: (part: Record<string, StoredValue>) => void;
    }
  | { kind: 'write'; key: string; value: StoredValue; ok: Step; fail: FailStep; hints?: StoreHints };

// Characters from which a JSON text is kept as such by the worker; a smaller value the page puts itself.
const LARGE_JSON = 1 << 16;

const isLarge = (json: JsonText | undefined): json is JsonText =>
  json !== undefined && (typeof json === 'string' ? json.length : json.size) >= LARGE_JSON;

// Reads in turn asked of IndexedDB at a time.
const READS_AT_ONCE = 2;

// Reads one key; `answered` gets the time the answer came (before its value is deserialised) and the
// handling to run, which calls `ok` or `fail`.
function read(
  keyval: KeyvalStore,
  key: string,
  answered: (at: number, handle: () => void) => void,
  ok: ValueStep<StoredValue>,
  fail: FailStep,
  part?: (value: Record<string, StoredValue>) => void,
): void {
  attempt(() =>
    keyval.store('readonly', (objectStore) => {
      const request = objectStore.get(key);
      return new Promise<{ at: number; request: IDBRequest }>((resolve, reject) => {
        request.onsuccess = () => resolve({ at: performance.now(), request });
        request.onerror = () => reject(request.error);
      });
    }),
  )
    .then(async ({ at, request }) => {
      const result = request.result as StoredValue | Blob | undefined;
      // A value kept as its JSON text is made again over several tasks before it is answered.
      const value =
        result instanceof Blob
          ? await (result.type === LIST_LINES_TYPE ? linesInTasks(result, part) : parseInTasks(result))
          : result;
      return { at: result instanceof Blob ? performance.now() : at, value };
    })
    .then(
      ({ at, value }) =>
        answered(at, () => {
          if (value === undefined) fail(new Error(`nothing stored under ${key}`));
          else ok(value);
        }),
      (error: unknown) => answered(performance.now(), () => fail(error)),
    );
}

// Handling of a stored text's pieces in one task, at most about this long, a piece of this size at a time.
const PARSE_MS = 8;
const PARSE_BYTES = 1 << 16;

/**
 * The value kept as lines of JSON objects (see `asStored`): a line parsed per task, members joined in
 * order. `first` is given the first line's members, before the rest is read.
 */
export async function linesInTasks(
  blob: Blob,
  first?: (part: Record<string, StoredValue>) => void,
): Promise<StoredValue> {
  const value: Record<string, StoredValue> = {};
  let joined = 0;
  const join = (line: string) => {
    const part = JSON.parse(line) as Record<string, StoredValue>;
    joined++;
    for (const key of Object.keys(part)) {
      if (key === '__proto__')
        Object.defineProperty(value, key, {
          value: part[key],
          enumerable: true,
          configurable: true,
          writable: true,
        });
      else value[key] = part[key];
    }
    return part;
  };
  const reader = blob.stream().getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const { done, value: bytes } = await reader.read();
    if (done) break;
    // A piece of the blob may hold megabytes: it is decoded a part at a time, each line taken as it ends.
    for (let from = 0; from < bytes.byteLength; from += DECODE_BYTES) {
      pending += decoder.decode(bytes.subarray(from, from + DECODE_BYTES), { stream: true });
      let end = pending.indexOf('\n');
      while (end >= 0) {
        const part = join(pending.slice(0, end));
        // A line follows: the first part comes ahead of the whole.
        if (joined === 1) first?.(part);
        pending = pending.slice(end + 1);
        await new Promise<void>((resolve) => nextTask(resolve));
        end = pending.indexOf('\n');
      }
    }
  }
  join(pending + decoder.decode());
  return value;
}

// Bytes of a stored blob decoded at once: about a line of a long list.
const DECODE_BYTES = 1 << 18;

/** The value of a JSON text kept in a blob, read and parsed a piece at a time; fails as JSON.parse fails. */
export async function parseInTasks(blob: Blob): Promise<StoredValue> {
  const parser = pieceParser();
  const decoder = new TextDecoder();
  let whole = '';
  const take = (text: string) => {
    whole += text;
    parser.push(text);
  };
  const reader = blob.stream().getReader();
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let from = 0; from < value.byteLength; from += PARSE_BYTES) {
      take(decoder.decode(value.subarray(from, from + PARSE_BYTES), { stream: true }));
      if (performance.now() - since > PARSE_MS) {
        await new Promise<void>((resolve) => nextTask(resolve));
        since = performance.now();
      }
    }
  }
  take(decoder.decode());
  return parser.finish(whole) as StoredValue;
}

// Writes one key; `copied` when the value is already a copy of its own.
function store(
  keyval: KeyvalStore,
  key: string,
  value: StoredValue,
  copied: boolean,
  ok: Step,
  fail: FailStep,
): void {
  // The value stored is the one given at the call, whatever the caller changes afterwards: copied by
  // IndexedDB within this call when the store is open, else copied here.
  const kept = () => (copied || keyval.writesAtCall() ? value : structuredClone(value));
  attempt(() => set(key, kept(), keyval.store)).then(() => ok(), fail);
}
