// The start's reads of stored values, handled one after another in the order asked, a frame painted
// after a long one: the small ordered list asked first is drawn before the directory is deserialised.
import type { FailStep, Platform, StoredValue, ValueStep } from '../platform/types';

/** A handling longer than this many milliseconds (about a frame) lets the screen paint before the next. */
export const START_PAINT_AFTER_MS = 16;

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
 * The reads of one start. Each is asked of the store at once, so that it reads the value as it was then
 * (a write of this run made later does not reach it); its answer (and first part) is handled once every
 * read asked before it has been handled. A handling that took longer than `paintAfterMs`, from the moment
 * its answer came, lets a frame paint before the next.
 */
export function startReads(
  platform: Pick<Platform, 'preferences' | 'timer'>,
  paintAfterMs = START_PAINT_AFTER_MS,
): ReadInTurn {
  const asked: Turn[] = [];
  let painting = false;

  function ask(turn: Turn): void {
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

  function handleInOrder(): void {
    let since = performance.now();
    while (!painting && asked.length > 0) {
      const front = asked[0];
      if (!front.answer) {
        // A first part is handled in the turn of its read, once the reads before it have been handled.
        const part = front.part;
        front.part = undefined;
        part?.();
        return;
      }
      asked.shift();
      const { at, handle } = front.answer;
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
  }

  return (key, ok, fail, firstPart) => ask({ key, ok, fail, firstPart });
}
