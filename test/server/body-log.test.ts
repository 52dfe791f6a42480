// Kept bodies rebuilt from their checkpoint and the changes after it: exactly, or not at all.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import type { KeptBody } from '../../server/directory/body-log';
import {
  changeData,
  checkpointData,
  openBodyReader,
  openBodyWriter,
  rebuildBody,
} from '../../server/directory/body-log';
import type { BodyShape } from '../../server/directory/body-shape';
import { diffShapes, shapeOf } from '../../server/directory/body-shape';
import { countedList } from '../../server/protocol/counted-list';

/**
 * Shared by the tests and the hook below, which deletes it after each one. A test therefore sets
 * it before anything else can fail, through storeWith or by itself, and closes its reader before
 * returning.
 */
let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// Titles of one, two, three and four UTF-8 bytes a character: the records' byte lengths are not their lengths.
const titles = ['E1', 'Élan', 'L’Étoile', 'Café 😀'];
/**
 * The vote count appears twice, in record 2 and in nbrevu, so each count gives different bytes and
 * one vote changes both a list record and a plain value, while pubbiz stays the same.
 */
const response = (votes: number) => ({
  business: countedList(
    [1, 2, 3, 4].map((id) => ({ id, titre: titles[id - 1], nvote: id === 2 ? votes : 0 })),
  ),
  pubbiz: countedList([{ id: 3, titre: titles[2], nvote: 0 }]),
  nbrevu: votes,
});
const text = (votes: number) => Buffer.from(JSON.stringify(response(votes)));
/**
 * The id is the hash of the whole body, even where the row's data holds only a change, so a
 * rebuilt body can be checked against the id it was asked by.
 */
const idOf = (body: Buffer) => createHash('sha256').update(body).digest('base64');

// A checkpoint at 0 votes and one change per vote up to `count`, made a minute apart from `start`.
function keptChain(count: number, start = 1_000_000, checkpoint = checkpointData): KeptBody[] {
  const rows: KeptBody[] = [
    { id: idOf(text(0)), base: null, madeAt: start, data: checkpoint(shapeOf(response(0))) },
  ];
  // Row k holds the body with k votes and names row k - 1 as its base. A count of 3 gives four
  // rows, made at 1,000,000, 1,060,000, 1,120,000 and 1,180,000.
  for (let votes = 1; votes <= count; votes++) {
    const diff = diffShapes(shapeOf(response(votes - 1)), shapeOf(response(votes)));
    rows.push({
      id: idOf(text(votes)),
      base: rows.at(-1)!.id,
      madeAt: start + votes * 60_000,
      data: changeData(diff),
    });
  }
  return rows;
}

async function storeWith(rows: KeptBody[]): Promise<string> {
  folder = mkdtempSync(join(tmpdir(), 'zelkano-bodies-'));
  const file = join(folder, 'store.db');
  // Leaves a database without tables, so the writer has to make what it needs.
  new Database(file).close();
  const writer = openBodyWriter(file);
  for (const row of rows) await writer.add(row);
  await writer.close();
  return file;
}

describe('rebuilding a kept body', () => {
  test('every body of a chain is rebuilt byte for byte', async () => {
    const reader = openBodyReader(await storeWith(keptChain(5)));
    // Zero votes needs the checkpoint alone, five votes needs it and five changes. A missing body
    // gives undefined here, which fails the comparison with true.
    for (let votes = 0; votes <= 5; votes++)
      expect((await rebuildBody(reader, idOf(text(votes))))?.equals(text(votes))).toBe(true);
    await reader.close();
  });

  test('a checkpoint kept by an earlier server, as one JSON text with each record a string in it, still gives its chain', async () => {
    const textCheckpoint = (shape: BodyShape) => {
      // Each list becomes its key, its order of ids and its records in that same order. The
      // records are already JSON texts, so the outer stringify encodes them a second time.
      const lists = [...shape.lists].map(([key, list]) => [
        key,
        list.order,
        list.order.map((id) => list.records.get(id)),
      ]);
      return brotliCompressSync(JSON.stringify({ keys: shape.keys, values: [...shape.values], lists }));
    };
    const reader = openBodyReader(await storeWith(keptChain(3, 1_000_000, textCheckpoint)));
    for (let votes = 0; votes <= 3; votes++)
      expect((await rebuildBody(reader, idOf(text(votes))))?.equals(text(votes))).toBe(true);
    await reader.close();
  });

  // Indexes equal vote counts. Without row 2, the walk back from 5 stops at row 3, whose base is
  // absent. Row 5 with row 1's change still applies, but gives the one-vote body, whose hash is
  // not the id asked.
  test.each([
    ['a link of the chain removed', (rows: KeptBody[]) => rows.filter((_, k) => k !== 2)],
    [
      'a change that does not give the body named',
      (rows: KeptBody[]) => rows.map((row, k) => (k === 5 ? { ...row, data: rows[1]!.data } : row)),
    ],
    ['the checkpoint gone', (rows: KeptBody[]) => rows.slice(1)],
  ])('%s: no body', async (_name, damage) => {
    const reader = openBodyReader(await storeWith(damage(keptChain(5))));
    expect(await rebuildBody(reader, idOf(text(5)))).toBeUndefined();
    await reader.close();
  });

  test('a body made before the time asked is not used, a later one is', async () => {
    const reader = openBodyReader(await storeWith(keptChain(3, 1_000_000)));
    // The limit is 1,120,000: body 1, made at 1,060,000, is refused, and body 2, made exactly
    // then, is given. Body 2 still rests on the checkpoint and a change older than the limit, so
    // the limit concerns only the body asked for.
    expect(await rebuildBody(reader, idOf(text(1)), 1_000_000 + 2 * 60_000)).toBeUndefined();
    expect((await rebuildBody(reader, idOf(text(2)), 1_000_000 + 2 * 60_000))?.equals(text(2))).toBe(true);
    await reader.close();
  });

  test('a store where no body was ever kept has none', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkano-bodies-'));
    const file = join(folder, 'store.db');
    new Database(file).close();
    const reader = openBodyReader(file);
    expect(await rebuildBody(reader, idOf(text(0)))).toBeUndefined();
    await reader.close();
  });

  test('pruning removes the bodies made before the time given', async () => {
    const file = await storeWith(keptChain(3, 1_000_000));
    const writer = openBodyWriter(file);
    // Body 2 was made exactly at this time and stays, so the bound is exclusive. The checks use
    // get, which looks up one row, because the checkpoint is older than the bound too.
    await writer.prune(1_000_000 + 2 * 60_000);
    await writer.close();
    const reader = openBodyReader(file);
    expect(await reader.get(idOf(text(1)))).toBeUndefined();
    expect(await reader.get(idOf(text(2)))).toBeDefined();
    await reader.close();
  });
});
