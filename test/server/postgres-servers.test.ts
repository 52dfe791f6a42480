// Several servers on one PostgreSQL database: one service, whichever server a phone reaches.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/http/app';
import type { ServerOptions } from '../../server/settings';
import { putDirectory } from '../../server/testing';
import { postgresAvailable, postgresTestUrl } from '../postgres';
import { decodeDcz, smallDirectory, testServerOptions } from './helpers';

const servers: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serversOn(count: number, options: Partial<ServerOptions> = {}): Promise<FastifyInstance[]> {
  // Fetched once for all the servers of a call, which is what puts them on the same database.
  const url = (await postgresTestUrl())!;
  const built: FastifyInstance[] = [];
  for (let i = 0; i < count; i++) {
    const server = await buildServer(testServerOptions(url, { totalsRefreshSeconds: 1, ...options }));
    // Registered as soon as it is built, so that afterEach still closes it if a later one fails to
    // start.
    servers.push(server);
    built.push(server);
  }
  return built;
}

const directoryUrl = '/kelmar/controles.php?getbusiness=1';
/**
 * The encodings a phone's browser offers. dcb and dcz are compressed against a dictionary, so they
 * also need the available-dictionary header, which the tests add where they want a delta.
 */
const chromium = 'gzip, deflate, br, zstd, dcb, dcz';

async function directory(server: FastifyInstance, headers: Record<string, string> = {}) {
  // Waits until the server's pending directory work is done, so that the answer does not depend on
  // how far it had got. The body is kept as raw bytes because it may be compressed.
  await server.zelkano.directory.settled();
  const answer = await server.inject({ url: directoryUrl, headers });
  return {
    etag: answer.headers.etag,
    encoding: answer.headers['content-encoding'],
    bytes: answer.rawPayload,
  };
}

async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    // When time runs out, the last value is returned without an error. Callers therefore have to
    // check the result themselves, and a failed check then shows what was really read.
    if (holds(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!postgresAvailable())('servers on one PostgreSQL database', () => {
  test('answer the same bytes and ETag, and each shows what another stored', {
    timeout: 20_000,
  }, async () => {
    const [a, b, c] = await serversOn(3);
    await putDirectory(a!.zelkano.store, smallDirectory);
    const voted = (await a!.zelkano.store.snapshot('2026-01-01')).businesses[0]!;
    const id = voted.id;
    // A vote of 5 adds five points and one voter: 12 points from 3 voters would become 17 from 4.
    const votes = { nvote: voted.nvote + 5, nvotant: voted.nvotant + 1 };
    // The business object also holds its count, nbre, beside the rows. That is a number without an
    // id, so the search passes over it.
    const row = (answer: { bytes: Buffer }) =>
      Object.values(JSON.parse(answer.bytes.toString()).business).find(
        (r) => (r as { id: number }).id === id,
      );
    // The servers may learn of the write at different moments, so all three are read together
    // until their tags agree.
    const first = await until(
      () => Promise.all([a, b, c].map((server) => directory(server!))),
      (answers) => answers.every((answer) => answer.etag === answers[0]!.etag),
    );
    for (const answer of first.slice(1)) {
      expect(answer.etag).toBe(first[0]!.etag);
      expect(answer.bytes.equals(first[0]!.bytes)).toBe(true);
    }

    // A vote on one, an update on another, and the third agrees with both.
    expect((await a!.inject({ url: `/kelmar/controles.php?voteid=${id}&vote=5` })).body).toBe('{"s":1}');
    // The vote went to a and the setting goes to b, so c has to learn both from the database.
    await b!.zelkano.store.setSetting('version', '2.0.0');
    const seen = await until(
      () => directory(c!),
      (answer) =>
        JSON.parse(answer.bytes.toString()).version === '2.0.0' &&
        (row(answer) as { nvotant: number }).nvotant === votes.nvotant,
    );
    expect(JSON.parse(seen.bytes.toString()).version).toBe('2.0.0');
    expect(row(seen)).toMatchObject(votes);
    // Server a took the vote itself but not the setting, so it may need a moment before its body
    // is the same as c's.
    const again = await until(
      () => directory(a!),
      (answer) => answer.etag === seen.etag,
    );
    expect(again.bytes.equals(seen.bytes)).toBe(true);
  });

  test('answer a phone with a delta against the body another server sent it', async () => {
    const [a, b] = await serversOn(2);
    await putDirectory(a!.zelkano.store, smallDirectory);
    // The phone's earlier body came from a, offered there as a dictionary.
    const earlier = await directory(a!, { 'cache-control': 'max-age=0' });
    // The body has to be stored as a dictionary before b can use it, so the test goes on only once
    // the database lists one.
    await until(
      async () => a!.zelkano.store.dictionaries!.latest(1),
      (ids) => ids.length === 1,
    );
    // Changes the body, so that what b now serves differs from what the phone already holds.
    await b!.zelkano.store.setSetting('setpubbiz', '1');
    // The phone names its dictionary by the SHA-256 of the uncompressed body. The header carries
    // it in base64 between colons.
    const hash = createHash('sha256').update(earlier.bytes).digest('base64');
    const answer = await until(
      () => directory(b!, { 'accept-encoding': chromium, 'available-dictionary': `:${hash}:` }),
      (found) => found.encoding === 'dcz',
    );
    expect(answer.encoding).toBe('dcz');
  });

  test('answer a phone with a delta against a body another server sent it many body changes ago', {
    timeout: 30_000,
  }, async () => {
    const [a, b] = await serversOn(2, { totalsRefreshSeconds: 0 });
    await putDirectory(a!.zelkano.store, smallDirectory);
    const earlier = await directory(a!);
    const ids = (await a!.zelkano.store.snapshot('2026-01-01')).businesses.map((row) => row.id);
    // More body changes than either server holds in memory, each built by a.
    let etag = earlier.etag;
    // Each vote waits until the tag has changed before the next is cast. Otherwise several votes
    // could end up in one new body, and there would be fewer than twelve changes.
    for (let k = 0; k < 12; k++) {
      await a!.zelkano.store.vote(ids[k % ids.length]!, 3, '2026-01-01');
      etag = (
        await until(
          () => directory(a!),
          (now) => now.etag !== etag,
        )
      ).etag;
    }
    // b sees the last vote too before it is asked.
    await until(
      () => directory(b!),
      (now) => now.etag === etag,
    );
    const hash = createHash('sha256').update(earlier.bytes).digest('base64');
    // Asked once, without until: b already serves the last body, and it has to find the old
    // dictionary during this very request.
    const answer = await directory(b!, { 'accept-encoding': chromium, 'available-dictionary': `:${hash}:` });
    expect(answer.encoding).toBe('dcz');
    // The encoding name alone would not prove the delta right. Unpacked with the phone's old body,
    // it must give exactly the plain body that b serves.
    expect(decodeDcz(answer.bytes, earlier.bytes).equals((await directory(b!)).bytes)).toBe(true);
    // Made from the bodies kept in the database, not from those the servers hold.
    expect(b!.zelkano.directory.deltaCounts().made).toBe(1);
  });

  test('count the owner limits together', async () => {
    const [a, b] = await serversOn(2, { rateLimit: 3 });
    const lookup = '/kelmar/controles.php?Contact=22997000001&avantupdatebiz=1';
    const statuses: number[] = [];
    // One after another, so that it is certain which request is the fourth. Each server gets only
    // two, below the limit of three, so the 429 can come only from a count they share.
    for (const server of [a, b, a, b]) {
      statuses.push((await server!.inject({ url: lookup, remoteAddress: '10.1.2.3' })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
