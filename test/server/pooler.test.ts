// Servers on PostgreSQL reached through PgBouncer in transaction mode (run by the server-pooler project).
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { buildServer } from '../../server/http/app';
import { behindPooler } from '../../server/store/postgres/connection';
import { putDirectory } from '../../server/testing';
import { directUrl, postgresTestUrl } from '../postgres';
import { smallDirectory, testServerOptions } from './helpers';

/**
 * Both values come from the test project's setup. Without a pooler or a database address the whole
 * suite is skipped instead of failing.
 */
const pooled = inject('postgresPooled') === true && inject('postgresUrl') !== '';

const servers: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serverOn(url: string, listening = true): Promise<FastifyInstance> {
  const options = testServerOptions(url, { totalsRefreshSeconds: 0 });
  // Without this address the server has no listening session and must find the writes of others by
  // polling.
  if (!listening) delete options.dbListenUrl;
  const server = await buildServer(options);
  servers.push(server);
  return server;
}

/**
 * The address is derived from the business id, so votes for different businesses are spread out:
 * id 251 votes from 10.0.1.6.
 */
const vote = (server: FastifyInstance, id: number) =>
  server.inject({
    url: `/kelmar/controles.php?voteid=${id}&vote=4`,
    remoteAddress: `10.0.${id % 250}.${id % 7}`,
  });

describe.skipIf(!pooled)('behind PgBouncer in transaction mode', () => {
  test('the pooler is told apart from a direct connection', async () => {
    const url = (await postgresTestUrl())!;
    expect(await behindPooler(url)).toBe(true);
    expect(await behindPooler(directUrl(url)!)).toBe(false);
  });

  test('concurrent votes on two servers are all answered and counted once', { timeout: 20_000 }, async () => {
    // The address is fetched once and given to both servers, so that they share one database.
    const url = (await postgresTestUrl())!;
    const [a, b] = [await serverOn(url), await serverOn(url)];
    await putDirectory(a.zelkano.store, smallDirectory);
    const ids = (await a.zelkano.store.snapshot('2026-01-01')).businesses.map((row) => row.id);
    const before = await a.zelkano.store.snapshot('2026-01-01');
    // Even k goes to a and odd k to b, all at once, so that transactions of both servers overlap
    // in the pooler.
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, k) => vote(k % 2 === 0 ? a : b, ids[k % ids.length]!)),
    );
    expect(answers.map((answer) => `${answer.statusCode} ${answer.body}`)).toEqual(
      Array(80).fill('200 {"s":1}'),
    );
    // Read through b, although half the votes went through a.
    const after = await b.zelkano.store.snapshot('2026-01-01');
    // This comes out right only if the number of businesses divides 80. With four, each would get
    // 20 votes and 80 points.
    const each = 80 / ids.length;
    for (const id of ids) {
      const was = before.businesses.find((row) => row.id === id)!;
      expect(after.businesses.find((row) => row.id === id)).toMatchObject({
        nvotant: was.nvotant + each,
        nvote: was.nvote + 4 * each,
      });
    }
  });

  test.each([
    ['by the poll alone, without a direct address', false, 0],
    ['listening on the direct address', true, 2],
  ])(
    'a server sees another one’s directory write %s',
    { timeout: 20_000 },
    async (_case, listening, listeners) => {
      const url = (await postgresTestUrl())!;
      const [a, b] = [await serverOn(url, listening), await serverOn(url, listening)];
      // Taken before the write; read afterwards, it might already include the change, and the loop
      // would wait in vain.
      const version = b.zelkano.store.directoryVersion();
      await putDirectory(a.zelkano.store, smallDirectory);
      const started = Date.now();
      // The loop also ends after five seconds, so the comparison after it decides whether the
      // write was seen.
      while (b.zelkano.store.directoryVersion() === version && Date.now() - started < 5000) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(b.zelkano.store.directoryVersion()).toBe(a.zelkano.store.directoryVersion());
      // Listening sessions on the database itself: none through the pooler, where they would be lost.
      const admin = new pg.Client({ connectionString: directUrl(url) });
      await admin.connect();
      try {
        const { rows } = await admin.query(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = 'zelkano-listen' AND datname = current_database()",
        );
        expect(rows[0].n).toBe(listeners);
      } finally {
        // Closed even when the count is wrong, so that a failed test leaves no session open.
        await admin.end();
      }
    },
  );
});
