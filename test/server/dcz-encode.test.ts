// Deltas against a dictionary: decoded within the window Chromium accepts, the same on a context used
// before as on a new one, and smallest at level 19 with long-distance matching where most records changed.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import zstd from 'zstd-napi/binding.js';
import { dczEncode } from '../../server/directory/body';
import { decodeDcz } from './helpers';

// A body of `count` records of about 180 bytes, whose totals are `votes` of each record's id.
function body(count: number, votes: (id: number) => number): Buffer {
  const records = Array.from({ length: count }, (_, id) =>
    JSON.stringify({
      id,
      titre: `Entreprise ${(id * 7919) % 100_003} de Cotonou`,
      descservice: `services numéro ${(id * 104_729) % 99_991}, réparations et ventes à Akpakpa`,
      lat: 6.3 + id / 1e6,
      lon: 2.4 - id / 1e6,
      nvotant: votes(id),
      nvote: 3 * votes(id),
    }),
  );
  return Buffer.from(`{"business":[${records.join(',')}]}`);
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

describe('a delta against an earlier body', () => {
  test.each([
    ['a small body', 700],
    ['a body above 8 MB, past the smallest window', 48_000],
  ])(
    '%s, most records changed: each kind decodes to the body, that for days the smallest',
    (_name, count) => {
      const dictionary = body(count, () => 0);
      const current = body(count, (id) => (id % 4 === 0 ? 0 : 1 + (id % 7)));
      const sizes = (['latest', 'hours', 'days'] as const).map((age) => {
        const delta = dczEncode(current, dictionary, sha(dictionary), new zstd.CCtx(), age);
        expect(decodeDcz(delta, dictionary).equals(current)).toBe(true);
        return delta.length;
      });
      expect(sizes[2]).toBeLessThan(Math.min(sizes[0]!, sizes[1]!));
    },
    60_000,
  );

  test('one context used for deltas of every kind in turn gives each the bytes a new context gives', () => {
    const bodies = [0, 1, 2].map((k) => body(600, (id) => (id % (k + 2) === 0 ? k : 0)));
    const context = new zstd.CCtx();
    for (const [dictionary, age] of [
      [bodies[0]!, 'days'],
      [bodies[1]!, 'hours'],
      [bodies[0]!, 'latest'],
      [bodies[1]!, 'days'],
      [bodies[0]!, 'hours'],
    ] as const) {
      const delta = dczEncode(bodies[2]!, dictionary, sha(dictionary), context, age);
      const fresh = dczEncode(bodies[2]!, dictionary, sha(dictionary), new zstd.CCtx(), age);
      expect(delta.equals(fresh)).toBe(true);
      expect(decodeDcz(delta, dictionary).equals(bodies[2]!)).toBe(true);
    }
  });
});
