// Dictionaries that last: every body sent is kept in the store (checkpoints and the changes between
// them), so that a phone holding a body many changes old, up to the days kept, still gets a delta.
import { createHash } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { fullBrotli } from '../../server/directory/body';
import type { ServerOptions } from '../../server/settings';
import type { Harness } from './helpers';
import { decodeDcz, harness } from './helpers';
import { describeStores } from './stores';

let server: Harness;
afterEach(async () => server?.close());

const directoryUrl = '/kelmar/controles.php?getbusiness=1&deviceid=abc&lat=6&lon=2';
const chromium = 'gzip, deflate, br, zstd, dcb, dcz';
const dayMs = 86_400_000;

const directory = {
  businesses: Array.from({ length: 300 }, (_, k) => ({
    titre: `Entreprise ${k}`,
    num: `229 97${String(k).padStart(6, '0')}`,
    descservice: `services numéro ${(k * 7919) % 1000}`,
    lat: 6.3 + k / 10_000,
    lon: 2.4,
  })),
};

async function get(headers: Record<string, string> = {}) {
  const answer = await server.app.inject({ url: directoryUrl, headers });
  return { status: answer.statusCode, headers: answer.headers, bytes: answer.rawPayload };
}

const named = (body: Buffer) => `:${createHash('sha256').update(body).digest('base64')}:`;
const askWith = (dictionary: Buffer) =>
  get({ 'accept-encoding': chromium, 'available-dictionary': named(dictionary) });

// A server whose totals go into the body at once, on a clock the test moves.
async function busyServer(options: Partial<ServerOptions> = {}) {
  let now = Date.parse('2026-03-02T10:00:00Z');
  server = await harness({ totalsRefreshSeconds: 0, clock: () => new Date(now), ...options }, directory);
  return {
    advance(ms: number) {
      now += ms;
    },
  };
}

// `count` body changes, each a vote, each body built and sent before the next change.
async function bodyChanges(count: number): Promise<Buffer[]> {
  const bodies: Buffer[] = [];
  for (let k = 0; k < count; k++) {
    await server.store.vote(1 + ((k * 37) % 300), 1 + (k % 5), '2026-03-02');
    await server.app.zelkano.directory.settled();
    bodies.push((await get()).bytes);
  }
  return bodies;
}

// On PostgreSQL the kept bodies are a table that every server on the database shares.
describeStores('kept dictionaries', () => {
  describe('a dictionary many body changes old', () => {
    test('a client holding a body 200 changes old gets dcz decoding to exactly the current body, made once for every client holding it', async () => {
      await busyServer();
      await server.app.zelkano.directory.settled();
      const old = (await get()).bytes;
      const bodies = await bodyChanges(200);
      expect(new Set(bodies.map((body) => named(body))).size).toBe(200);

      const answers = [await askWith(old), await askWith(old)];
      const current = (await get()).bytes;
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe('dcz');
        expect(decodeDcz(answer.bytes, old).equals(current)).toBe(true);
        expect(answer.bytes.length).toBeLessThan((await get({ 'accept-encoding': 'br' })).bytes.length / 3);
      }
      expect(server.app.zelkano.directory.deltaCounts()).toMatchObject({ made: 1, full: 0 });
    }, 60_000);

    test.each([
      ['29 days old: a delta', 29, 'dcz'],
      ['31 days old, past the 30 kept: the full body', 31, 'br'],
    ])('a dictionary %s', async (_name, days, coding) => {
      const clock = await busyServer();
      await server.app.zelkano.directory.settled();
      const old = (await get()).bytes;
      await bodyChanges(6);
      clock.advance(days * dayMs);
      await bodyChanges(1);
      const answer = await askWith(old);
      expect(answer.headers['content-encoding']).toBe(coding);
      const body = coding === 'dcz' ? decodeDcz(answer.bytes, old) : brotliDecompressSync(answer.bytes);
      expect(body.equals((await get()).bytes)).toBe(true);
    });

    test('a shorter setting: a dictionary older than ZELKANO_DICTIONARY_DAYS gets the full body', async () => {
      const clock = await busyServer({ dictionaryDays: 2 });
      await server.app.zelkano.directory.settled();
      const old = (await get()).bytes;
      await bodyChanges(5);
      clock.advance(3 * dayMs);
      await bodyChanges(1);
      expect((await askWith(old)).headers['content-encoding']).toBe('br');
    });
  });

  describe('deltas made on demand, one at a time', () => {
    test('requests naming many different old dictionaries at once: one waits for its delta, the others and a tiny request are answered at once', async () => {
      await busyServer();
      await server.app.zelkano.directory.settled();
      // Ten dictionaries, each older than the bodies the build thread holds.
      const dictionaries = await bodyChanges(10);
      await bodyChanges(10);
      const finished: string[] = [];
      const deltas = dictionaries.map(async (dictionary, k) => {
        const answer = await askWith(dictionary);
        finished.push(`directory ${answer.headers['content-encoding']}`);
        return { answer, dictionary, k };
      });
      const tiny = server.ask('Contact=22997000001&avantupdatebiz=1').then((answer) => {
        finished.push('lookup');
        return answer;
      });
      const answered = await Promise.all(deltas);
      expect((await tiny).status).toBe(200);

      const current = (await get()).bytes;
      const coded = answered.filter(({ answer }) => answer.headers['content-encoding'] === 'dcz');
      expect(coded).toHaveLength(1);
      expect(decodeDcz(coded[0]!.answer.bytes, coded[0]!.dictionary).equals(current)).toBe(true);
      for (const { answer } of answered.filter((a) => a !== coded[0]))
        expect(brotliDecompressSync(answer.bytes).equals(current)).toBe(true);
      expect(server.app.zelkano.directory.deltaCounts()).toEqual({ made: 1, waited: 0, full: 9 });
      // Only the request whose delta was being made waited: it is the last answered.
      expect(finished.at(-1)).toBe('directory dcz');
      expect(finished.indexOf('lookup')).toBeLessThan(finished.length - 1);
    });

    test('a dictionary the store never kept is answered in full without a delta being made twice', async () => {
      await busyServer();
      const unknown = Buffer.from('not a body the server sent');
      expect((await askWith(unknown)).headers['content-encoding']).toBe('br');
      expect((await askWith(unknown)).headers['content-encoding']).toBe('br');
      expect(server.app.zelkano.directory.deltaCounts().made).toBe(1);
    });
  });

  describe('the full body', () => {
    test('a client that accepts zstd and not brotli gets zstd; one that accepts both gets brotli', async () => {
      await busyServer();
      const plain = (await get()).bytes;
      const zstd = await get({ 'accept-encoding': 'gzip, zstd' });
      expect(zstd.headers['content-encoding']).toBe('zstd');
      const { Decompressor } = await import('zstd-napi');
      expect(new Decompressor().decompress(zstd.bytes).equals(plain)).toBe(true);
      expect((await get({ 'accept-encoding': 'zstd, br' })).headers['content-encoding']).toBe('br');
    });

    test('the brotli body is compressed again, smaller than the build makes it, while it stays current', async () => {
      await busyServer();
      const [body] = await bodyChanges(1);
      const built = fullBrotli(body!).length;
      await expect
        .poll(async () => (await get({ 'accept-encoding': 'br' })).bytes.length, { timeout: 20_000 })
        .toBeLessThan(built);
      const answer = await get({ 'accept-encoding': 'br' });
      expect(brotliDecompressSync(answer.bytes).equals(body!)).toBe(true);
    }, 30_000);
  });
});
