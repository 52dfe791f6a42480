/*
 * Checks reading and writing stored preferences and the counters kept among them. The fake
 * platform holds each request until the test answers it, so a test can fail a chosen read or write
 * and see what waits for what. A counter change is a read followed by a write, and changes to the
 * same counter queue behind one another so that none is lost.
 */
import { describe, expect, test } from 'vitest';
import {
  adjustCounter,
  incrementCounter,
  PREFERENCE_KEYS,
  readPreference,
  testPluginnumpara,
} from '../../src/data/preference';
import { createTestContext } from '../context';

describe('testPluginnumpara', () => {
  test.each(PREFERENCE_KEYS)('stores under %s', (key) => {
    const { ctx, fake } = createTestContext();
    testPluginnumpara(ctx, key, { a: 1 });
    expect(fake.take('pref.set', key).args[1]).toEqual({ a: 1 });
  });

  // The key bizData differs from the bizdata read below only by a capital, so keys must match
  // exactly.
  test.each(['other', 'bizData', '', 'nbre'])('does nothing for the key %j', (key) => {
    const { ctx, fake } = createTestContext();
    testPluginnumpara(ctx, key, 1);
    expect(fake.requests).toEqual([]);
  });

  test('a failed write is silent', () => {
    const { ctx, fake } = createTestContext();
    testPluginnumpara(ctx, 'oldposi', { latitude: 1, longitude: 2 });
    expect(() => fake.take('pref.set').fail()).not.toThrow();
  });
});

describe('readPreference', () => {
  test('gives the stored value, or fails for an absent key', () => {
    const { ctx, fake } = createTestContext();
    fake.prefs.set('orderdata', { nbre: 1, '0': { id: 1, titre: 'A', distance: 12.5 } });
    const got: unknown[] = [];
    readPreference(
      ctx,
      'orderdata',
      (v) => got.push(v),
      () => got.push('failed'),
    );
    readPreference(
      ctx,
      'bizdata',
      (v) => got.push(v),
      () => got.push('failed'),
    );
    fake.answerPreferences();
    expect(got).toEqual([{ nbre: 1, '0': { id: 1, titre: 'A', distance: 12.5 } }, 'failed']);
  });
});

describe('counter increment', () => {
  // A missing or unusable value counts as 0 and so becomes 1, while the text '4' is read as 4 and
  // becomes 5.
  test.each<[string, unknown, number]>([
    ['nothing stored', undefined, 1],
    ['a number', 4, 5],
    ['the decimal text of a number', '4', 5],
    ['a value that is no whole number', 'abc', 1],
    ['an object', { n: 3 }, 1],
  ])('from %s', (_name, stored, expected) => {
    const { ctx, fake } = createTestContext();
    if (stored !== undefined) fake.prefs.set('countcontact', stored as never);
    incrementCounter(ctx, 'countcontact');
    fake.answerPreferences();
    expect(fake.prefs.get('countcontact')).toBe(expected);
  });

  test('three concurrent increments end at 3', () => {
    const { ctx, fake } = createTestContext();
    incrementCounter(ctx, 'countconsulter');
    incrementCounter(ctx, 'countconsulter');
    incrementCounter(ctx, 'countconsulter');
    // Only one read is out at a time: the next waits for the previous write.
    expect(fake.pending().map((r) => r.kind)).toEqual(['pref.get']);
    fake.answerPreferences();
    expect(fake.prefs.get('countconsulter')).toBe(3);
  });

  test('a failed write does not stall the increments that follow', () => {
    const { ctx, fake } = createTestContext();
    incrementCounter(ctx, 'countcontact');
    incrementCounter(ctx, 'countcontact');
    // The first increment finds nothing and fails to write its 1. The second must still start,
    // again finds nothing stored, and ends at 1.
    fake.take('pref.get').fail();
    fake.take('pref.set').fail();
    fake.answerPreferences();
    expect(fake.prefs.get('countcontact')).toBe(1);
  });

  test('the two counters do not wait for each other', () => {
    const { ctx, fake } = createTestContext();
    incrementCounter(ctx, 'countcontact');
    incrementCounter(ctx, 'countconsulter');
    expect(fake.pending().map((r) => r.args[0])).toEqual(['countcontact', 'countconsulter']);
  });

  test('each context’s store keeps its own queue', () => {
    const a = createTestContext();
    const b = createTestContext();
    incrementCounter(a.ctx, 'countcontact');
    incrementCounter(b.ctx, 'countcontact');
    // The other context's read is still unanswered, so a queue shared between contexts would hold
    // this one back.
    expect(b.fake.pending('pref.get')).toHaveLength(1);
  });

  test('done runs once the write has been answered', () => {
    const { ctx, fake } = createTestContext();
    let done = 0;
    incrementCounter(ctx, 'countcontact', () => done++);
    // A failed read does not end the increment: it goes on from 0 to the write, and only the
    // answer to that write calls done.
    fake.take('pref.get').fail();
    expect(done).toBe(0);
    fake.take('pref.set').ok();
    expect(done).toBe(1);
  });
});

describe('adjustCounter', () => {
  test('lowering by what a report carried keeps the counts made meanwhile', () => {
    const { ctx, fake } = createTestContext();
    fake.prefs.set('countconsulter', 2);
    // The report carried 2; one more consultation is counted while the report travels.
    incrementCounter(ctx, 'countconsulter');
    // Traced: 2 stored, 3 after the increment, then 3 − 2 = 1. Resetting the counter to 0 would
    // lose the new consultation.
    adjustCounter(ctx, 'countconsulter', -2);
    fake.answerPreferences();
    expect(fake.prefs.get('countconsulter')).toBe(1);
  });

  // The result never drops below 0: 3 − 5 gives 0, and so does lowering a counter that was never
  // stored. A positive change adds, 1 + 2 = 3.
  test.each<[unknown, number, number]>([
    [3, -5, 0],
    ['7', -7, 0],
    [undefined, -1, 0],
    [1, 2, 3],
  ])('from %j by %d gives %d', (stored, delta, expected) => {
    const { ctx, fake } = createTestContext();
    if (stored !== undefined) fake.prefs.set('countcontact', stored as never);
    adjustCounter(ctx, 'countcontact', delta);
    fake.answerPreferences();
    expect(fake.prefs.get('countcontact')).toBe(expected);
  });
});
