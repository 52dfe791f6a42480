// A context for unit tests: the fake platform, fresh state, test settings, and operations that record calls.
import type { ReadInTurn } from '../src/app/start-reads';
import { createState } from '../src/app/state';
import { type Ctx, idleOps, type Ops } from '../src/context';
import { SEARCH_PACING } from '../src/data/row-search';
import type { Settings } from '../src/settings';
import { createFakePlatform, type FakePlatform } from './fake-platform';

/** Settings used by every unit test. */
export const testSettings: Settings = {
  lienused: 'http://dir.test',
  imglien: '/kelmar',
  serveurici: '/kelmar/controles.php?',
  updateUrl: 'http://dir.test/update',
  imageUser: 'user',
  imagePassword: 'secret',
  smsGateway: 'http://dir.test/sms',
  httpTimeoutMs: 30000,
  searchPacing: SEARCH_PACING,
};

/** A test context and the log of the operations called through `ctx.ops` that the test did not provide. */
export function createTestContext(ops: Partial<Ops> = {}): {
  ctx: Ctx;
  fake: FakePlatform;
  opCalls: { name: string; args: unknown[] }[];
} {
  const fake = createFakePlatform();
  const opCalls: { name: string; args: unknown[] }[] = [];
  const recorded = idleOps();
  for (const name of Object.keys(recorded) as (keyof Ops)[]) {
    (recorded as unknown as Record<string, (...args: unknown[]) => void>)[name] = (...args: unknown[]) =>
      void opCalls.push({ name, args });
  }
  const ctx: Ctx = {
    platform: fake,
    state: createState(),
    settings: { ...testSettings, searchPacing: { ...testSettings.searchPacing } },
    ops: { ...recorded, ...ops },
  };
  return { ctx, fake, opCalls };
}

/**
 * The start's reads handled as soon as the test answers them, in any order: for the tests of what each
 * answer does. The order of their handling is `startReads`'s own, tested on its own.
 */
export function readsAsAnswered(ctx: Ctx): ReadInTurn {
  return (key, ok, fail, firstPart, skip) =>
    ctx.platform.preferences.get(
      key,
      ok,
      fail,
      firstPart || skip ? { ...(firstPart && { firstPart }), ...(skip && { skip }) } : undefined,
    );
}
