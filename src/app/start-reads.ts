// The start's reads of stored values, handled one after another in the order asked, a frame painted
// after a long one: the small ordered list asked first is drawn before the directory is deserialised.
import type {
  FailStep,
  Platform,
  PreferenceStore,
  Step,
  StoredValue,
  StoreHints,
  ValueStep,
} from '../platform/types';

/** A handling longer than this many milliseconds (about a frame) lets the screen paint before the next. */
export const START_PAINT_AFTER_MS = 16;

/** Reads asked of the store at a time: the second one's round trip overlaps the first one's. */
export const START_READS_AT_ONCE = 2;

/**
 * Reads one stored value in its turn; `firstPart`, for a value the store reads in parts, also in turn;
 * `skip` goes to the store (`ReadHints.skip`).
 */
export type ReadInTurn = (
  key: string,
  ok: ValueStep<StoredValue>,
  fail: FailStep,
  firstPart?: (part: Record<string, StoredValue>) => void,
  skip?: (member: string) => boolean,
) => void;

/** The reads of one start, and the store that the run writes through meanwhile. */
export interface StartReads {
  read: ReadInTurn;
  /**
   * The platform's store, but that a write of a key whose read in turn has not been asked of the store
   * yet goes once it has, with the value as given at the call: each read in turn reads the value the
   * start found.
   */
  store: PreferenceStore;
}

interface Turn {
  key: string;
  ok: ValueStep<StoredValue>;
  fail: FailStep;
  firstPart?: (part: Record<string, StoredValue>) => void;
  skip?: (member: string) => boolean;
  /** The store's answer and when it came, once it has. */
  answer?: { at: number; handle: () => void };
  /** The first part of the value, come ahead of the whole and not yet handled. */
  part?: () => void;
}

// A handling that throws is reported, and the reads behind it are still handled.
function guarded(handle: () => void): void {
  try {
    handle();
  } catch (error) {
    if (typeof reportError === 'function') reportError(error);
    else
      setTimeout(() => {
        throw error;
      }, 0);
  }
}

type Held =
  | { kind: 'read'; turn: Turn }
  | { kind: 'write'; key: string; value: StoredValue; ok: Step; fail: FailStep; hints?: StoreHints };

/**
 * The reads of one start over the platform's store. A read is asked of the store once fewer than
 * `START_READS_AT_ONCE` asked before it are still unhandled, so that a large value asked later does not
 * share the time of the one drawn first; each answer (and first part) is handled once every read asked
 * before it has been handled. A handling that took longer than `paintAfterMs`, from the moment its answer
 * came, lets a frame paint before the next.
 */
export function startReads(
  platform: Pick<Platform, 'preferences' | 'timer'>,
  paintAfterMs = START_PAINT_AFTER_MS,
): StartReads {
  const preferences = platform.preferences;
  // Reads in turn not yet asked of the store, and the writes held behind such a read of their key, in order.
  const held: Held[] = [];
  const asked: Turn[] = [];
  let painting = false;

  function ask(turn: Turn): void {
    asked.push(turn);
    const answered = (handle: () => void) => {
      turn.answer = { at: performance.now(), handle };
      turn.part = undefined;
      handleInOrder();
    };
    const { firstPart, skip } = turn;
    preferences.get(
      turn.key,
      (value) => answered(() => turn.ok(value)),
      (reason) => answered(() => turn.fail(reason)),
      firstPart || skip
        ? {
            ...(firstPart && {
              firstPart: (part: Record<string, StoredValue>) => {
                if (turn.answer) return;
                turn.part = () => firstPart(part);
                handleInOrder();
              },
            }),
            ...(skip && { skip }),
          }
        : undefined,
    );
  }

  function pump(): void {
    while (asked.length < START_READS_AT_ONCE) {
      const next = held.shift();
      if (!next) return;
      // A write held behind a read of its key goes once that read has been asked; the store keeps the order.
      if (next.kind === 'write') preferences.set(next.key, next.value, next.ok, next.fail, next.hints);
      else ask(next.turn);
    }
  }

  function handleInOrder(): void {
    let since = performance.now();
    while (!painting && asked.length > 0) {
      const front = asked[0];
      if (!front.answer) {
        // A first part is handled in the turn of its read, once the reads before it have been handled.
        const part = front.part;
        front.part = undefined;
        if (part) guarded(part);
        break;
      }
      asked.shift();
      const { at, handle } = front.answer;
      const from = Math.max(at, since);
      guarded(handle);
      since = performance.now();
      if (since - from > paintAfterMs) {
        painting = true;
        platform.timer.afterPaint(() => {
          painting = false;
          handleInOrder();
        });
      }
    }
    if (!painting) pump();
  }

  const store: PreferenceStore = {
    get: (key, ok, fail, hints) => preferences.get(key, ok, fail, hints),
    set(key, value, ok, fail, hints) {
      // Behind a read of this key not yet asked, or a write held behind one, it waits its turn.
      if (!held.some((waiting) => (waiting.kind === 'read' ? waiting.turn.key : waiting.key) === key)) {
        preferences.set(key, value, ok, fail, hints);
        return;
      }
      // A value given with its JSON text is that text's parse, which nothing changes; anything else is
      // copied, so that the value written is the one given now.
      if (hints?.json !== undefined) {
        held.push({ kind: 'write', key, value, ok, fail, hints });
        return;
      }
      let copy: StoredValue;
      try {
        copy = structuredClone(value);
      } catch (error) {
        Promise.reject(error).catch(fail);
        return;
      }
      held.push({ kind: 'write', key, value: copy, ok, fail, hints });
    },
    ...(preferences.exclusive && {
      exclusive: (name: string, work: (release: Step) => void) => preferences.exclusive?.(name, work),
    }),
  };

  return {
    read(key, ok, fail, firstPart, skip) {
      held.push({ kind: 'read', turn: { key, ok, fail, firstPart, skip } });
      pump();
    },
    store,
  };
}
