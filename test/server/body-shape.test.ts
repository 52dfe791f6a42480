// A directory body kept as its parts and as the changes between bodies: rebuilt byte for byte.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { BodyShape } from '../../server/directory/body-shape';
import {
  applyDiff,
  diffShapes,
  laidOutBody,
  serializeShape,
  shapeBytes,
  shapeOf,
} from '../../server/directory/body-shape';
import { countedList } from '../../server/protocol/counted-list';

/**
 * Passing undefined for titre picks the default title, which lets a test set nvote alone. The
 * latitude differs by id, so no two records share a text apart from their ids.
 */
const record = (id: number, titre = `Entreprise ${id}`, nvote = 0) => ({
  id,
  titre,
  nvote,
  lat: 6.37 + id / 1e5,
});
/**
 * The extra members are spread last: a key already present keeps its place and takes the new
 * value, a new key goes to the end. Order matters because bodies are compared as JSON texts.
 */
const body = (ids: number[], extra: Record<string, unknown> = {}) => ({
  business: countedList(ids.map((id) => record(id))),
  pubbiz: countedList([]),
  setpubbiz: '0',
  nbrevu: 12,
  ...extra,
});

describe('a body as its parts', () => {
  // Several cases cannot be held as records by id: entries without ids, or a repeated id, where a
  // map would keep one record for two places. They must still come out unchanged.
  test.each([
    ['counted lists and plain values', body([1, 2, 3])],
    [
      'texts that JSON escapes: quotes, controls, a lone surrogate',
      body([1], { version: 'a"\\\n\u0001\ud800z' }),
    ],
    ['a list whose entries are not records with ids', { business: countedList(['a', 'b']), n: null }],
    ['a list with a repeated id', { business: countedList([record(1), record(1)]) }],
    ['an object that only looks like a counted list', { business: { nbre: 2, 0: record(1) } }],
    ['nested values', { business: countedList([{ id: 1, more: { a: [1, 2] } }]), codeserveur: 1 }],
    ['accents and a character beyond Latin-1', body([1], { version: 'é’😀' })],
  ])('%s: serialized as JSON.stringify writes it, as text and straight to bytes', (_name, response) => {
    // JSON.stringify is the reference for both writers. It writes a lone surrogate as an escape,
    // so that case also has an exact UTF-8 form.
    const shape = shapeOf(response as Record<string, unknown>);
    expect(serializeShape(shape)).toBe(JSON.stringify(response));
    expect(shapeBytes(shape).equals(Buffer.from(JSON.stringify(response)))).toBe(true);
  });

  test('records kept as bytes are written as the texts they hold', () => {
    const response = body([1, 2, 3]);
    const shape = shapeOf(response);
    const business = shape.lists.get('business')!;
    // Record 2 stays a string while 1 and 3 become buffers, so one list mixes both kinds and the
    // writer has to tell them apart record by record.
    const bytes: BodyShape<string | Buffer> = {
      ...shape,
      lists: new Map([
        ...shape.lists,
        [
          'business',
          {
            order: business.order,
            records: new Map(
              [...business.records].map(([id, text]) => [id, id === 2 ? text : Buffer.from(text)]),
            ),
          },
        ],
      ]),
    };
    expect(shapeBytes(bytes).toString()).toBe(JSON.stringify(response));
  });
});

describe('where the parts of a body lie in its bytes', () => {
  test('each member and each record of the list laid out is its own JSON text, whatever the texts hold', () => {
    // These texts can hold quotes, control characters and characters of several bytes, so
    // positions counted in characters instead of bytes would miss. The doubles may be NaN or
    // infinite, which JSON writes as null.
    const text = fc.string({ unit: 'binary', maxLength: 12 });
    const response = fc.record({
      business: fc.array(fc.record({ titre: text, lat: fc.double() }), { maxLength: 6 }),
      pubbiz: fc.array(fc.record({ titre: text }), { maxLength: 3 }),
      version: text,
    });
    fc.assert(
      fc.property(response, ({ business, pubbiz, version }) => {
        // Ids count up from 1 in one list and from 100 in the other, so none repeats within a
        // list.
        const value: Record<string, unknown> = {
          business: countedList(business.map((r, k) => ({ id: k + 1, ...r }))),
          setpubbiz: '1',
          pubbiz: countedList(pubbiz.map((r, k) => ({ id: 100 + k, ...r }))),
          version,
        };
        const { body, layout } = laidOutBody(shapeOf(value), 'business');
        expect(body.toString()).toBe(JSON.stringify(value));
        const at = (start: number, end: number) => body.subarray(start, end).toString();
        for (const key of Object.keys(value)) {
          // A member's range runs from the opening quote of its key to the end of its value,
          // without the comma that follows; the end is exclusive, as subarray takes it.
          const [start, end] = layout.members.get(key)!;
          expect(at(start, end)).toBe(`${JSON.stringify(key)}:${JSON.stringify(value[key])}`);
        }
        // The ranges lie flat, a start and an end for each record: three records give six numbers,
        // and record 2 lies at indexes 4 and 5. Only the list named in the call is counted, not
        // pubbiz.
        expect(layout.records).toHaveLength(2 * business.length);
        const list = value['business'] as Record<string, unknown>;
        business.forEach((_, k) => {
          expect(at(layout.records[2 * k], layout.records[2 * k + 1])).toBe(JSON.stringify(list[String(k)]));
        });
      }),
    );
  });
});

describe('the change from one body to the next', () => {
  const before = body([1, 2, 3, 4]);
  test.each([
    [
      'a vote changes one record',
      { ...before, business: countedList([1, 2, 3, 4].map((id) => record(id, undefined, id === 3 ? 5 : 0))) },
    ],
    ['an add at the end', body([1, 2, 3, 4, 9])],
    ['a removal in the middle and an add', body([1, 3, 4, 7])],
    ['a new order', body([4, 3, 2, 1])],
    ['every record gone', body([])],
    ['a plain value changed and a key added', body([1, 2, 3, 4], { nbrevu: 13, codeserveur: 1 })],
    ['a key removed', { business: before.business, setpubbiz: '1' }],
    ['a list turned into a plain value', { ...before, pubbiz: 'none' }],
    ['a plain value turned into a list', { ...before, setpubbiz: countedList([record(5)]) }],
  ])('%s: the earlier body and the change give the later one exactly', (_name, after) => {
    // The earlier shape is built twice because applyDiff changes the shape it is given; the diff
    // is taken from a separate one.
    const rebuilt = applyDiff(shapeOf(before), diffShapes(shapeOf(before), shapeOf(after)));
    expect(serializeShape(rebuilt)).toBe(JSON.stringify(after));
  });

  test('a vote is kept as the one record it changed', () => {
    const ids = Array.from({ length: 1000 }, (_, k) => k + 1);
    const after = {
      ...body(ids),
      business: countedList(ids.map((id) => record(id, undefined, id === 500 ? 1 : 0))),
    };
    const diff = diffShapes(shapeOf(body(ids)), shapeOf(after));
    // The order of ids and the plain values are equal on both sides, so neither appears: one entry
    // stands for a list of 1000 records.
    expect(diff).toEqual({
      lists: [['business', { records: [[500, JSON.stringify(record(500, undefined, 1))]] }]],
    });
  });

  test('a chain of random changes rebuilds every body', () => {
    // Removals reach 0 to 40 and adds 41 to 80, so a removed id does not come back. Votes may name
    // an id not in the list; the count is kept and shows if that id is added later.
    const step = fc.record({
      remove: fc.array(fc.nat(40), { maxLength: 3 }),
      add: fc.array(fc.integer({ min: 41, max: 80 }), { maxLength: 3 }),
      vote: fc.array(fc.nat(80), { maxLength: 4 }),
      shuffle: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 8 }), (steps) => {
        let ids = Array.from({ length: 40 }, (_, k) => k);
        const votes = new Map<number, number>();
        const make = () => ({
          ...body([]),
          business: countedList(ids.map((id) => record(id, undefined, votes.get(id) ?? 0))),
        });
        let current = make();
        // Built once and carried through all the steps, so an error in one change would still show
        // in the bodies after it.
        const shape = shapeOf(current);
        for (const { remove, add, vote, shuffle } of steps) {
          ids = ids.filter((id) => !remove.includes(id));
          // An add may repeat an id, within a step or from an earlier one; skipping it keeps the
          // ids unique.
          for (const id of add) if (!ids.includes(id)) ids.push(id);
          if (shuffle) ids.reverse();
          for (const id of vote) votes.set(id, (votes.get(id) ?? 0) + 1);
          const next = make();
          // The result is ignored because the shape is updated in place. The trip through JSON
          // shows that a change still works once written out and read back, as plain data.
          applyDiff(shape, JSON.parse(JSON.stringify(diffShapes(shapeOf(current), shapeOf(next)))));
          current = next;
          expect(serializeShape(shape)).toBe(JSON.stringify(current));
        }
      }),
    );
  });
});
