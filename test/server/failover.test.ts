// A streaming standby promoted while a server takes a stream of votes: the server retries through the change
// of primary, answers 503 past its retry time only, and nothing it answered as counted is lost.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/http/app';
import { putDirectory } from '../../server/testing';
import { type Cluster, postgresBinaries, startCluster } from '../postgres-cluster';
import { smallDirectory, testServerOptions } from './helpers';

/** What a failover manager's moving address does: one address, sent on to the primary of the moment. */
async function movingAddress(port: number) {
  let target = port;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    /** Sends new connections to `to`, and cuts the ones open, as a moved address does. */
    moveTo(to: number) {
      target = to;
      for (const socket of open) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const clusters: Cluster[] = [];
afterAll(() => {
  for (const cluster of clusters.splice(0)) cluster.stop();
});

describe.skipIf(postgresBinaries() === undefined)('a standby promoted under a stream of votes', () => {
  test('loses nothing answered: every vote counted by the server is in the new primary', {
    timeout: 120_000,
  }, async () => {
    const primary = (await startCluster())!;
    clusters.push(primary);
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    await admin.query('CREATE DATABASE zelkano_failover');
    await admin.end();
    const standby = (await startCluster({ standbyOf: primary }))!;
    clusters.push(standby);
    const address = await movingAddress(primary.port);
    const url = new URL(primary.url);
    url.port = String(address.port);
    url.pathname = '/zelkano_failover';

    let server: FastifyInstance | undefined;
    try {
      server = await buildServer(testServerOptions(url.toString(), { totalsRefreshSeconds: 0 }));
      const app = server;
      await putDirectory(app.zelkano.store, smallDirectory);
      const start = (await app.zelkano.store.snapshot('2026-01-01')).businesses;
      const ids = start.map((row) => row.id);
      const counted = new Map<number, number>();
      const statuses = new Map<string, number>();
      let streaming = true;
      let countedAfterPromotion = 0;
      let promoted = false;
      const stream = async (lane: number) => {
        for (let k = lane; streaming; k += 8) {
          const id = ids[k % ids.length]!;
          const answer = await app.inject({ url: `/kelmar/controles.php?voteid=${id}&vote=3` });
          const seen = answer.statusCode === 503 ? '503' : `${answer.statusCode} ${answer.body}`;
          statuses.set(seen, (statuses.get(seen) ?? 0) + 1);
          if (seen === '200 {"s":1}') {
            counted.set(id, (counted.get(id) ?? 0) + 1);
            if (promoted) countedAfterPromotion++;
          }
        }
      };
      const lanes = Array.from({ length: 8 }, (_, lane) => stream(lane));
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      await sleep(1500);
      // The failover: the primary goes, the standby is promoted, the address moves to it.
      await primary.halt();
      await standby.promote();
      address.moveTo(standby.port);
      promoted = true;
      const until = Date.now() + 20_000;
      while (countedAfterPromotion < 200 && Date.now() < until) await sleep(100);
      streaming = false;
      await Promise.all(lanes);

      expect(countedAfterPromotion).toBeGreaterThanOrEqual(200);
      // Only counted votes and, past the retry time, 503: never a vote answered as counted and then lost.
      for (const seen of statuses.keys()) expect(['200 {"s":1}', '503']).toContain(seen);
      const direct = new URL(standby.url);
      direct.pathname = '/zelkano_failover';
      const check = new pg.Client({ connectionString: direct.toString() });
      await check.connect();
      try {
        const { rows } = await check.query<{ id: string; nvotant: string; nvote: string }>(
          'SELECT id, nvotant, nvote FROM business ORDER BY id',
        );
        const before = new Map(start.map((row) => [row.id, row.nvotant]));
        for (const row of rows) {
          const id = Number(row.id);
          expect(Number(row.nvotant) - (before.get(id) ?? 0), `business ${id}`).toBe(counted.get(id) ?? 0);
        }
      } finally {
        await check.end();
      }
    } finally {
      await server?.close();
      await address.close();
    }
  });
});
