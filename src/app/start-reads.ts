// The start's reads of stored values, handled one after another in the order asked, a frame painted
// after a long one: the small ordered list asked first is drawn before the directory is deserialised.
import type { FailStep, Platform, StoredValue, ValueStep } from '../platform/types';

/** A handling longer than this many milliseconds (about a frame) lets the screen paint before the next. */
export const START_PAINT_AFTER_MS = 16;

/** Reads asked of the store at a time: the second one's round trip overlaps the first one's. */
export const START_READS_AT_ONCE = 2;

/** Reads one stored value in its turn; `firstPart`, for a value the store reads in parts, also in turn. */
export type ReadInTurn = (
  key: string,
  ok: ValueStep<StoredValue>,
  fail: FailStep,
  firstPart?: (part: Record<string, StoredValue>) => void,
) => void;

interface Turn {
  key: string;
  ok: ValueStep<StoredValue>;
  fail: FailStep;
  firstPart?: (part: Record<string, StoredValue>) => void;
  /** The store's answer and when it came, once it has. */
  answer?: { at: number; handle: () => void };
  /** The first part of the value, come ahead of the whole and not yet handled. */
  part?: () => void;
}

/**
 * The reads of one start. Each is asked of the store once fewer than `START_READS_AT_ONCE` asked
 * before it are still unhandled, so a large value asked later does not share the time of one drawn
 * first; each answer (and first part) is handled once every read asked before it has been handled. A
 * handling that took longer than `paintAfterMs`, from the moment its answer came, lets a frame paint
 * before the next.
 */
export function startReads(
  platform: Pick<Platform, 'preferences' | 'timer'>,
  paintAfterMs = START_PAINT_AFTER_MS,
): ReadInTurn {
  const waiting: Turn[] = [];
  const asked: Turn[] = [];
  let painting = false;

  function ask(): void {
    while (asked.length < START_READS_AT_ONCE && !painting) {
      const turn = waiting.shift();
      if (!turn) return;
      asked.push(turn);
      const answered = (handle: () => void) => {
        turn.answer = { at: performance.now(), handle };
        turn.part = undefined;
        handleInOrder();
      };
      const { firstPart } = turn;
      platform.preferences.get(
        turn.key,
        (value) => answered(() => turn.ok(value)),
        (reason) => answered(() => turn.fail(reason)),
        firstPart && {
          firstPart: (part) => {
            if (turn.answer) return;
            turn.part = () => firstPart(part);
            handleInOrder();
          },
        },
      );
    }
  }

  function handleInOrder(): void {
    let since = performance.now();
    const front = asked[0];
    if (!painting && front?.part && !front.answer) {
      const handle = front.part;
      front.part = undefined;
      handle();
    }
    while (!painting && asked[0]?.answer) {
      const { at, handle } = asked.shift()!.answer!;
      const from = Math.max(at, since);
      try {
        handle();
      } finally {
        since = performance.now();
        if (since - from > paintAfterMs) {
          painting = true;
          platform.timer.afterPaint(() => {
            painting = false;
            handleInOrder();
          });
        }
      }
    }
    ask();
  }

  return (key, ok, fail, firstPart) => {
    waiting.push({ key, ok, fail, firstPart });
    ask();
  };
}
