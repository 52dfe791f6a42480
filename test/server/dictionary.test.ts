// Compression Dictionary Transport of the directory answer: later answers compressed against the body a
// phone already holds, and the full body whenever that cannot be done.
import { createHash, randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import type { Harness } from './helpers';
import { decodeDcz, harness, smallDirectory } from './helpers';
import { describeStores } from './stores';

let server: Harness;
afterEach(async () => server?.close());

const directoryUrl = '/kelmar/controles.php?getbusiness=1&deviceid=abc&lat=6&lon=2';
const chromium = 'gzip, deflate, br, zstd, dcb, dcz';
// What a fetch with cache: 'no-cache' adds: such a client is offered each answer as a dictionary.
const asksAgain = { 'cache-control': 'max-age=0' };

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();
const available = (dictionary: Buffer) => `:${sha256(dictionary).toString('base64')}:`;

async function get(headers: Record<string, string>) {
  const answer = await server.app.inject({ url: directoryUrl, headers });
  return { status: answer.statusCode, headers: answer.headers, bytes: answer.rawPayload };
}

// The plain body as a client that accepts no coding gets it.
const plainBody = async () => (await get({})).bytes;

// A directory large enough that a delta is much smaller than the full compressed body.
const larger = {
  partners: smallDirectory.partners?.map((partner, k) => ({ ...partner, id: 1001 + k })),
  businesses: Array.from({ length: 400 }, (_, k) => ({
    titre: `Entreprise ${k}`,
    num: `229 97${String(k).padStart(6, '0')}`,
    descservice: `services numéro ${(k * 7919) % 1000}`,
    lat: 6.3 + k / 10_000,
    lon: 2.4,
  })),
};

describeStores('dictionary', () => {
  describe('a later directory answer compressed against the earlier body', () => {
    test('after a change, a client holding the earlier body gets the new one as dcz, decoding to exactly it', async () => {
      server = await harness({}, larger);
      const first = await get({ ...asksAgain, 'accept-encoding': chromium });
      expect(first.headers['content-encoding']).toBe('br');
      const earlier = brotliDecompressSync(first.bytes);
      await server.store.addBusiness({
        categorie: '',
        titre: 'Nouvelle boutique',
        num: '229 97999999',
        lienweb: '',
        descservice: 'tout',
        localiser: 'Cotonou',
        autosuprimer: null,
        lat: 6.4,
        lon: 2.4,
      });
      const later = await get({
        ...asksAgain,
        'accept-encoding': chromium,
        'available-dictionary': available(earlier),
        'if-none-match': first.headers['etag'] as string,
      });
      expect(later.status).toBe(200);
      expect(later.headers).toMatchObject({
        'content-encoding': 'dcz',
        vary: 'Accept-Encoding, Available-Dictionary, Cache-Control',
        'use-as-dictionary': 'match="/kelmar/controles.php"',
      });
      const body = decodeDcz(later.bytes, earlier);
      expect(body.equals(await plainBody())).toBe(true);
      expect(JSON.parse(body.toString()).totalbiz).toBe(401);
      const full = await get({ 'accept-encoding': 'br' });
      expect(later.headers['etag']).toBe(full.headers['etag']);
      expect(later.bytes.length).toBeLessThan(full.bytes.length / 10);
    });

    test('the body answered as dcz becomes a dictionary in its turn', async () => {
      server = await harness({}, larger);
      const one = await plainBody();
      await server.store.setSetting('version', '1.3.0');
      const two = decodeDcz(
        (await get({ 'accept-encoding': 'dcz', 'available-dictionary': available(one) })).bytes,
        one,
      );
      await server.store.setSetting('version', '1.4.0');
      const three = await get({ 'accept-encoding': 'dcz', 'available-dictionary': available(two) });
      expect(three.headers['content-encoding']).toBe('dcz');
      expect(decodeDcz(three.bytes, two).equals(await plainBody())).toBe(true);
    });

    const unknown = `:${randomBytes(32).toString('base64')}:`;
    test.each([
      ['no Available-Dictionary', chromium, undefined, 'br'],
      ['a dictionary the server does not have', chromium, unknown, 'br'],
      ['a malformed Available-Dictionary', chromium, 'abc', 'br'],
      ['a dictionary offered by a client that does not accept dcz', 'br, gzip', 'earlier', 'br'],
      ['a dictionary offered by a client that accepts only gzip', 'gzip', 'earlier', 'gzip'],
      ['a client that accepts none of the codings', 'identity', 'earlier', undefined],
    ])('%s: the full body', async (_name, accept, dictionary, coding) => {
      server = await harness({}, larger);
      const earlier = await plainBody();
      await server.store.setSetting('setpubbiz', '1');
      const headers: Record<string, string> = { 'accept-encoding': accept };
      if (dictionary !== undefined)
        headers['available-dictionary'] = dictionary === 'earlier' ? available(earlier) : dictionary;
      const answer = await get(headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      const decode = { br: brotliDecompressSync, gzip: (b: Buffer) => b }[coding ?? ''] ?? ((b: Buffer) => b);
      if (coding !== 'gzip') expect(decode(answer.bytes).equals(await plainBody())).toBe(true);
    });

    test('with no bodies kept in the store, a dictionary older than those held in memory is answered in full', async () => {
      server = await harness({ dictionaries: 2, dictionaryDays: 0 }, larger);
      const oldest = await plainBody();
      for (const version of ['2', '3', '4']) {
        await server.store.setSetting('version', version);
        await plainBody();
      }
      const answer = await get({ 'accept-encoding': chromium, 'available-dictionary': available(oldest) });
      expect(answer.headers['content-encoding']).toBe('br');
    });

    test('with no dictionaries kept, a dictionary is never used', async () => {
      server = await harness({ dictionaries: 0 }, larger);
      const earlier = await plainBody();
      await server.store.setSetting('setpubbiz', '1');
      const answer = await get({ 'accept-encoding': chromium, 'available-dictionary': available(earlier) });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['use-as-dictionary']).toBeUndefined();
    });
  });

  describe("the directory answer's decoded length", () => {
    // The header tells a download bar the size of the body it reads, whatever came over the wire.
    test.each([
      ['identity', 'identity', false],
      ['gzip', 'gzip', false],
      ['br', 'br, gzip', false],
      ['dcz', chromium, true],
    ])('%s: X-Decoded-Length is the decoded body length', async (coding, accept, withDictionary) => {
      server = await harness({}, larger);
      const earlier = await plainBody();
      if (withDictionary) await server.store.setSetting('setpubbiz', '1');
      const headers: Record<string, string> = { 'accept-encoding': accept };
      if (withDictionary) headers['available-dictionary'] = available(earlier);
      const answer = await get(headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      const decoded = {
        identity: (b: Buffer) => b,
        gzip: gunzipSync,
        br: brotliDecompressSync,
        dcz: (b: Buffer) => decodeDcz(b, earlier),
      }[coding]!(answer.bytes);
      expect(decoded.equals(await plainBody())).toBe(true);
      expect(answer.headers['x-decoded-length']).toBe(String(decoded.length));
    });

    test('a 304 carries no decoded length', async () => {
      server = await harness({}, larger);
      const first = await get({ 'accept-encoding': chromium });
      const again = await get({ 'accept-encoding': chromium, 'if-none-match': String(first.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.headers['x-decoded-length']).toBeUndefined();
    });
  });
});
