// The `preference` module: the one write operation, the read, and the usage counters.
import type { Ctx } from '../context';
import type {
  FailStep,
  PreferenceStore,
  ReadHints,
  Step,
  StoredValue,
  StoreHints,
  ValueStep,
} from '../platform/types';
import { readWhole } from './records';

/** The seven keys the application ever writes. */
export const PREFERENCE_KEYS = [
  'bizdata',
  'orderdata',
  'orderdatafirst',
  'oldposi',
  'imgpartenai',
  'countconsulter',
  'countcontact',
] as const;

/** One of the seven preference keys. */
export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];

/** The two usage counters. */
export type CounterKey = 'countconsulter' | 'countcontact';

function isPreferenceKey(key: string): key is PreferenceKey {
  return (PREFERENCE_KEYS as readonly string[]).includes(key);
}

function write(store: PreferenceStore, key: string, value: unknown, done: Step, hints?: StoreHints): void {
  // Values of the app state are JSON-like by construction; the store keeps them as they are.
  store.set(key, value as StoredValue, done, done, hints);
}

/**
 * Stores a value under one of the seven keys; any other key does nothing. Silent on failure. `hints`:
 * what the caller knows of the value (the JSON text it was parsed from, the columns of a list's rows).
 */
export function testPluginnumpara(
  ctx: Ctx,
  key: string,
  value: unknown,
  done?: Step,
  hints?: StoreHints,
): void {
  if (!isPreferenceKey(key)) return;
  write(ctx.platform.preferences, key, value, done ?? (() => {}), hints);
}

/**
 * Reads the value under a key; `fail` runs when nothing is stored or the store cannot be read. `hints`:
 * what the caller takes of a value the store reads in parts (see `ReadHints`).
 */
export function readPreference(
  ctx: Ctx,
  key: string,
  ok: ValueStep<StoredValue>,
  fail: FailStep,
  hints?: ReadHints,
): void {
  ctx.platform.preferences.get(key, ok, fail, hints);
}

// Per store and key, the counter changes waiting to run; each runs after the previous one has written.
const counterQueues = new WeakMap<PreferenceStore, Map<string, (() => void)[]>>();

function enqueue(store: PreferenceStore, key: string, job: (next: Step) => void): void {
  let byKey = counterQueues.get(store);
  if (!byKey) {
    byKey = new Map();
    counterQueues.set(store, byKey);
  }
  let queue = byKey.get(key);
  if (!queue) {
    queue = [];
    byKey.set(key, queue);
  }
  const q = queue;
  const run = () =>
    job(() => {
      q.shift();
      if (q.length > 0) q[0]();
      else byKey.delete(key);
    });
  q.push(run);
  if (q.length === 1) run();
}

/**
 * Runs `work` holding `name` against every page of the app on this store (tabs share the counters),
 * when the store can tell; else at once. `work` must call its `release` exactly once.
 */
export function exclusively(ctx: Ctx, name: string, work: (release: Step) => void): void {
  const store = ctx.platform.preferences;
  if (store.exclusive) store.exclusive(name, work);
  else work(() => {});
}

/**
 * Changes a usage counter by `delta`, never below 0: a failed read or a value that is no whole number
 * counts as 0. Changes of one key run one after another, in this page and in every other page on the
 * store, so none is lost. `done` runs once written.
 */
export function adjustCounter(ctx: Ctx, key: CounterKey, delta: number, done?: Step): void {
  const store = ctx.platform.preferences;
  enqueue(store, key, (next) =>
    exclusively(ctx, key, (release) => {
      const finish = () => {
        release();
        next();
        done?.();
      };
      const change = (current: number) => write(store, key, Math.max(0, current + delta), finish);
      store.get(
        key,
        (value) => {
          const n = readWhole(value);
          change(n !== null && n > 0 ? n : 0);
        },
        () => change(0),
      );
    }),
  );
}

/** Adds one to a usage counter (a missing or unreadable count becomes 1). */
export function incrementCounter(ctx: Ctx, key: CounterKey, done?: Step): void {
  adjustCounter(ctx, key, 1, done);
}
