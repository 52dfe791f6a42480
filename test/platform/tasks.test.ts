import { describe, expect, test } from 'vitest';
import { nextTask } from '../../src/platform/web/tasks';

describe('nextTask', () => {
  test('steps run in the order given, each in a task of its own, also those given by a step', async () => {
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      for (const name of ['a', 'b']) {
        nextTask(() => {
          seen.push(name);
          // A microtask of a step runs before the next step: the steps are not run in one task.
          queueMicrotask(() => seen.push(`${name} microtask`));
          if (name === 'b')
            nextTask(() => {
              seen.push('c');
              resolve();
            });
        });
      }
    });
    expect(seen).toEqual(['a', 'a microtask', 'b', 'b microtask', 'c']);
  });

  test('a step given after the page fell idle still runs', async () => {
    await new Promise<void>((resolve) => nextTask(resolve));
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    await expect(new Promise<string>((resolve) => nextTask(() => resolve('ran')))).resolves.toBe('ran');
  });
});
