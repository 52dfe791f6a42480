import { describe, expect, test } from 'vitest';
import { createBatcher } from '../../server/store/sqlite/group-commit';

// A store whose transaction records how the works were grouped, and can be made to fail.
function fakeStore(failCommit = false) {
  const groups: 0[] = [];
  return {
    groups,
    transaction<T>(work: () => T): T {
      groups.push(0);
      const value = work();
      if (failCommit) throw new Error('disk full');
      return value;
    },
  };
}

describe('group commit', () => {
  test('works queued in one turn share one transaction and each gets its own result', async () => {
    const store = fakeStore();
    const batch = createBatcher(store);
    const results = await Promise.all([batch(() => 1), batch(() => 2), batch(() => 3)]);
    expect(results).toEqual([1, 2, 3]);
    expect(store.groups).toHaveLength(1);
    await batch(() => 4);
    expect(store.groups).toHaveLength(2);
  });

  test('works that keep arriving turn after turn join the batch; a stream that never pauses still commits', async () => {
    const store = fakeStore();
    const batch = createBatcher(store);
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    // Two turns in a row bring a work each: one commit for the three.
    const first = [batch(() => 1)];
    await nextTurn();
    first.push(batch(() => 2));
    await nextTurn();
    first.push(batch(() => 3));
    expect(await Promise.all(first)).toEqual([1, 2, 3]);
    expect(store.groups).toHaveLength(1);

    // A work in every turn, for many turns: the batch is committed after a few, not held for the stream.
    const committedBefore = store.groups.length;
    const stream: Promise<number>[] = [];
    for (let turn = 0; turn < 40; turn++) {
      stream.push(batch(() => turn));
      await nextTurn();
    }
    await Promise.all(stream);
    expect(store.groups.length - committedBefore).toBeGreaterThanOrEqual(5);
  });

  test('a failing work is rejected alone; a failed commit rejects the whole batch', async () => {
    const batch = createBatcher(fakeStore());
    const [good, bad] = await Promise.allSettled([
      batch(() => 'ok'),
      batch(() => {
        throw new Error('constraint');
      }),
    ]);
    expect(good).toEqual({ status: 'fulfilled', value: 'ok' });
    expect(bad.status).toBe('rejected');

    const failing = createBatcher(fakeStore(true));
    const outcomes = await Promise.allSettled([failing(() => 1), failing(() => 2)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
  });
});
