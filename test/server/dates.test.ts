import { describe, expect, test } from 'vitest';
import { isoTimeOf, localDay, localDayOf } from '../../server/protocol/dates';

// A clock that the test moves.
function movingClock(start: Date) {
  let moment = start;
  return {
    clock: () => new Date(moment.getTime()),
    set: (next: Date) => {
      moment = next;
    },
  };
}

describe('the day and time of a moving clock, worked out once and kept', () => {
  test('the day changes at local midnight, and back when the clock is stepped back', () => {
    const { clock, set } = movingClock(new Date(2026, 11, 24, 23, 59, 59, 999));
    const today = localDayOf(clock);
    expect(today()).toBe('2026-12-24');
    set(new Date(2026, 11, 25, 0, 0, 0, 0));
    expect(today()).toBe('2026-12-25');
    set(new Date(2026, 11, 24, 12));
    expect(today()).toBe('2026-12-24');
    set(new Date(2027, 0, 1, 0, 0, 0, 1));
    expect(today()).toBe(localDay(new Date(2027, 0, 1, 12)));
  });

  test('the time follows the clock to the millisecond', () => {
    const { clock, set } = movingClock(new Date(Date.UTC(2026, 11, 24, 17, 0, 0, 5)));
    const now = isoTimeOf(clock);
    expect(now()).toBe('2026-12-24T17:00:00.005Z');
    expect(now()).toBe('2026-12-24T17:00:00.005Z');
    set(new Date(Date.UTC(2026, 11, 24, 17, 0, 0, 6)));
    expect(now()).toBe('2026-12-24T17:00:00.006Z');
    set(new Date(Date.UTC(2026, 11, 24, 16, 59, 59, 999)));
    expect(now()).toBe('2026-12-24T16:59:59.999Z');
  });
});
