// Statement groups on PostgreSQL: several statements in one round trip and one transaction, and groups
// sent behind each other on one connection. Run directly and, in the pooler project, through PgBouncer
// (one group per connection at a time there).
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { isRetryable } from '../../server/store/postgres/connection';
import { type GroupStatement, groupSender } from '../../server/store/postgres/statement-group';
import { directUrl, postgresAvailable, postgresTestUrl } from '../postgres';

const available = postgresAvailable();

const pools: pg.Pool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});

// A fresh database with a table of counters 1 to 3, and a pool on it (max connections).
async function counters(url: string, max = 4) {
  const pool = new pg.Pool({ connectionString: url, max, pipeline: true });
  pool.on('error', () => {});
  pools.push(pool);
  await pool.query(
    'CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL CHECK (n >= 0)); ' +
      'INSERT INTO counter SELECT g, 0 FROM generate_series(1, 3) g',
  );
  const read = async () =>
    (await pool.query<{ n: number }>('SELECT n FROM counter ORDER BY id')).rows.map((row) => row.n);
  return { pool, read };
}

// Adds $2 to counter $1 and gives the new count.
const add = (id: number, by: number, name?: string): GroupStatement => ({
  text: 'UPDATE counter SET n = n + $2 WHERE id = $1 RETURNING n',
  values: [id, by],
  ...(name === undefined ? {} : { name }),
});
const backend: GroupStatement = { text: 'SELECT pg_backend_pid() AS pid', values: [] };

describe.skipIf(!available)('statement groups', () => {
  test.each([
    ['unnamed statements', undefined],
    ['statements prepared under a name', 'add'],
  ])('commit together, or not at all when one fails: %s', async (_case, name) => {
    const { pool, read } = await counters((await postgresTestUrl())!);
    const send = groupSender(pool, { lines: 1, pipelined: false, isBroken: isRetryable }).send;
    const results = await send([add(1, 2, name), add(2, 3, name), add(1, 1, name)]);
    expect(results.map((result) => result.rows)).toEqual([[{ n: 2 }], [{ n: 3 }], [{ n: 3 }]]);
    // The third statement breaks the check: the first two, already run, are rolled back with it.
    await expect(send([add(1, 5, name), add(2, 5, name), add(3, -1, name)])).rejects.toThrow(/check/);
    expect(await read()).toEqual([3, 3, 0]);
    // The failed group ended its transaction: the connection serves the next one.
    await send([add(3, 4, name)]);
    expect(await read()).toEqual([3, 3, 4]);
  });

  test('sent behind each other on one connection, each group is a transaction of its own', async () => {
    const url = (await postgresTestUrl())!;
    // Behind a pooler groups are not pipelined: this runs on the database itself.
    const { pool, read } = await counters(directUrl(url) ?? url);
    const send = groupSender(pool, { lines: 1, pipelined: true, isBroken: isRetryable }).send;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, k) =>
        send([backend, add(1 + (k % 3), 1, 'add'), ...(k === 10 ? [add(2, -100, 'add')] : [])]),
      ),
    );
    // The one failing group is rolled back alone; the groups sent behind it are answered.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      Array.from({ length: 30 }, (_, k) => (k === 10 ? 'rejected' : 'fulfilled')),
    );
    expect(await read()).toEqual([10, 9, 10]);
    // All on one connection, each given its own result, in order.
    const answered = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    expect(new Set(answered.map((results) => results[0]!.rows[0].pid)).size).toBe(1);
    expect(answered.map((results) => results[1]!.rows[0].n)).toEqual([
      1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 5, 4, 5, 6, 5, 6, 7, 6, 7, 8, 7, 8, 9, 8, 9, 10, 9, 10,
    ]);
  });

  test('a connection is kept after a failure it survives, and dropped when unsure what it has prepared', async () => {
    const url = (await postgresTestUrl())!;
    const { pool } = await counters(directUrl(url) ?? url, 1);
    const send = groupSender(pool, { lines: 1, pipelined: true, isBroken: isRetryable }).send;
    const pid = async () => (await send([backend]))[0]!.rows[0].pid as number;
    // The first group to use the name parses it, then fails: the connection is not used again.
    const first = await pid();
    await expect(send([add(1, -1, 'add')])).rejects.toThrow(/check/);
    const second = await pid();
    expect(second).not.toBe(first);
    // Parsed now on this connection: a failure leaves it in use, and the name still serves.
    await send([add(1, 1, 'add')]);
    await expect(send([add(1, -5, 'add')])).rejects.toThrow(/check/);
    expect(await pid()).toBe(second);
    expect((await send([add(1, 1, 'add')]))[0]!.rows).toEqual([{ n: 2 }]);
  });

  test('a settings change made for a group ends with it', async () => {
    const url = (await postgresTestUrl())!;
    const { pool } = await counters(url, 1);
    const send = groupSender(pool, { lines: 1, pipelined: false, isBroken: isRetryable }).send;
    const local: GroupStatement = {
      text: "SELECT set_config('synchronous_commit', 'off', true) AS inside",
      values: [],
    };
    const [inside] = await send([local, add(1, 1)]);
    expect(inside!.rows).toEqual([{ inside: 'off' }]);
    expect((await pool.query('SHOW synchronous_commit')).rows).toEqual([{ synchronous_commit: 'on' }]);
  });
});
