/*
 * Checks the two ways the fake platform holds work back: recorded requests wait until the test
 * answers them through `take`, while SQL transactions queue until `runSql` runs them on the real
 * engine, which must be loaded beforehand.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { SqlRow } from '../src/platform/types';
import { createFakePlatform, loadSqlEngine } from './fake-platform';

beforeAll(loadSqlEngine);

describe('fake platform', () => {
  test('holds answers until the test gives them, in any order', () => {
    const fake = createFakePlatform();
    const got: string[] = [];
    fake.preferences.get(
      'a',
      (v) => got.push(`a=${String(v)}`),
      () => got.push('a failed'),
    );
    fake.http.getText(
      'http://x/y',
      (v) => got.push(`http=${v}`),
      () => got.push('http failed'),
    );
    expect(got).toEqual([]);
    fake.take('http.get').ok('body');
    fake.take('pref.get', 'a').fail();
    // The HTTP request was made second but answered first, so the order follows the test's calls.
    expect(got).toEqual(['http=body', 'a failed']);
  });

  test('runs SQL transactions one at a time in request order with the real engine', () => {
    const fake = createFakePlatform();
    const seen: number[] = [];
    fake.sql.open(
      't.db',
      (db) => {
        db.transaction((tx) => {
          tx.executeSql('CREATE TABLE t (v integer)');
          tx.executeMany('INSERT INTO t (v) VALUES (?)', [[3], [1], [2]]);
        });
        db.transaction((tx) =>
          tx.executeSql('SELECT v FROM t ORDER BY v', [], (r) =>
            seen.push(...r.rows.map((row: SqlRow) => Number(row.v))),
          ),
        );
      },
      () => {},
    );
    // `open` answers at once, but both transactions are only queued at this point.
    expect(seen).toEqual([]);
    fake.runSql();
    expect(seen).toEqual([1, 2, 3]);
  });
});
