// The usage counters under every order of events: drawings, contacts and searches counted, each
// preference answer given one at a time, and reports answered accepted, refused, unreadable or not at all,
// in any order. At rest, what accepted reports carried plus what is stored equals every count made.
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { initdatafirst } from '../../src/browse/home';
import type { OrderedList } from '../../src/data/ordered-row';
import { type CounterKey, incrementCounter } from '../../src/data/preference';
import type { StoredValue } from '../../src/platform/types';
import { createTestContext } from '../context';
import { type FakePlatform, type FakeRequest, loadSqlEngine } from '../fake-platform';
import { loadPage } from '../page';

const SCRIPT = 'http://dir.test/kelmar/controles.php?';
const KEYS: CounterKey[] = ['countconsulter', 'countcontact'];

// The answers a usage report may get; only the first two are acceptances.
const ANSWERS = ['{"s":1}', '{"s":"1"}', '{"s":0}', '{}', '<html>', 'fail'] as const;

type Step =
  | { kind: 'draw' }
  | { kind: 'contact' }
  | { kind: 'search' }
  | { kind: 'store'; key: CounterKey; answers: number }
  | { kind: 'report'; pick: number; answer: (typeof ANSWERS)[number] };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'draw' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'contact' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'search' }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('store' as const),
      key: fc.constantFrom(...KEYS),
      answers: fc.integer({ min: 1, max: 3 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('report' as const),
      pick: fc.nat(7),
      answer: fc.constantFrom(...ANSWERS),
    }),
  },
);

/** The store's next answer for a key: requests of one key are answered in the order made, as IndexedDB does. */
function answerOldest(fake: FakePlatform, key: string): void {
  const next = fake.requests.find(
    (r) => !r.answered && (r.kind === 'pref.get' || r.kind === 'pref.set') && r.args[0] === key,
  );
  if (next === undefined) return;
  if (next.kind === 'pref.set') {
    fake.prefs.set(key, structuredClone(next.args[1] as StoredValue));
    next.ok();
  } else if (fake.prefs.has(key)) next.ok(structuredClone(fake.prefs.get(key)));
  else next.fail(new Error('absent'));
}

// What a previous run left: nothing, counts stored as numbers, counts stored as decimal text.
const STORED: Record<string, StoredValue>[] = [
  {},
  { countconsulter: 4, countcontact: 2 },
  { countconsulter: '7', countcontact: '0' },
];

const carried = (report: FakeRequest, key: CounterKey) =>
  Number(new URLSearchParams((report.args[0] as string).slice(SCRIPT.length)).get(key));

beforeAll(loadSqlEngine);
beforeEach(loadPage);

describe('usage counters under any interleaving', () => {
  test('no count is lost and none is invented, whatever was stored before', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...STORED),
        fc.array(step, { minLength: 1, maxLength: 60 }),
        (stored, steps) => {
          const { ctx, fake } = createTestContext();
          ctx.state.okpret = 1;
          ctx.state.deviceid = 'device-1';
          // The promoted road with no promoted business: no card is drawn, and the drawing still counts and reports.
          ctx.state.setpubbiz = '1';
          ctx.state.orderdatafirst = { nbre: 0 } as OrderedList;
          for (const [key, value] of Object.entries(stored)) fake.prefs.set(key, value);
          const made = {
            countconsulter: Number(stored['countconsulter'] ?? 0),
            countcontact: Number(stored['countcontact'] ?? 0),
          };
          const reported = { countconsulter: 0, countcontact: 0 };
          const answer = (report: FakeRequest, body: (typeof ANSWERS)[number]) => {
            for (const key of KEYS)
              expect(Number.isInteger(carried(report, key)) && carried(report, key) >= 0).toBe(true);
            if (body === 'fail') return report.fail();
            if (body === '{"s":1}' || body === '{"s":"1"}')
              for (const key of KEYS) reported[key] += carried(report, key);
            report.ok(body);
          };

          for (const s of steps) {
            if (s.kind === 'draw') {
              initdatafirst(ctx);
              made.countconsulter += 1;
            } else if (s.kind === 'contact') {
              incrementCounter(ctx, 'countcontact');
              made.countcontact += 1;
            } else if (s.kind === 'search') {
              incrementCounter(ctx, 'countconsulter');
              made.countconsulter += 1;
            } else if (s.kind === 'store') {
              for (let n = 0; n < s.answers; n++) answerOldest(fake, s.key);
            } else {
              const open = fake.pending('http.get');
              if (open.length > 0) answer(open[s.pick % open.length]!, s.answer);
            }
          }
          // At rest: every store request answered, every report still out accepted, until nothing is left.
          for (let guard = 0; guard < 10_000; guard++) {
            const pref = fake.requests.find((r) => !r.answered && r.kind.startsWith('pref.'));
            if (pref !== undefined) answerOldest(fake, pref.args[0] as string);
            else if (fake.has('http.get')) answer(fake.take('http.get'), '{"s":1}');
            else break;
          }
          expect(fake.pending()).toEqual([]);
          for (const key of KEYS) expect(reported[key] + Number(fake.prefs.get(key) ?? 0)).toBe(made[key]);
        },
      ),
      { numRuns: 5000 },
    );
  });
});
