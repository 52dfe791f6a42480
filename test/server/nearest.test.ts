import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { countedList } from '../../server/protocol/counted-list';
import type { TestDirectory } from '../../server/testing';
import { type Harness, harness } from './helpers';

const TOWN: TestDirectory = {
  businesses: [
    { titre: 'Bohicon Marché', lat: 7.1783, lon: 2.0667, pub: true },
    { titre: 'Pharmacie Akpakpa', lat: 6.3705, lon: 2.4315 },
    { titre: 'Jumelle A', lat: 6.36, lon: 2.42, pub: true },
    { titre: 'Jumelle B', lat: 6.36, lon: 2.42 },
    { titre: 'Maquis Chez Ada', lat: 6.371, lon: 2.432, pub: true },
    ...Array.from({ length: 12 }, (_, i) => ({ titre: `Loin ${i}`, lat: 9 + i / 10, lon: 2.6 })),
  ],
  partners: [{ titre: 'Partenaire', lat: 6.37, lon: 2.39 }],
  setpubbiz: '1',
};

let server: Harness | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const titles = (list: Record<string, { titre: string }> & { nbre: number }) =>
  Array.from({ length: list.nbre }, (_, k) => list[String(k)].titre);

describe('the nearest request', () => {
  test('answers the nearest businesses of the body in use, with their places, and the home list keys', async () => {
    server = await harness({}, TOWN);
    const directory = (await server.ask('getbusiness=1&deviceid=d1&lat=6.36&lon=2.42')).body;
    const answer = await server.ask('getproches=1&lat=6.36&lon=2.42');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const proches = answer.body.proches;
    expect(proches.nbre).toBe(10);
    // Equal distances keep the server's order; each record is the body's own, with its place from 1.
    expect(titles(proches).slice(0, 4)).toEqual([
      'Jumelle A',
      'Jumelle B',
      'Pharmacie Akpakpa',
      'Maquis Chez Ada',
    ]);
    for (let k = 0; k < proches.nbre; k++) {
      const { rang, ...record } = proches[String(k)];
      expect(record).toEqual(directory.business[String(rang - 1)]);
    }
    expect(answer.body.pubbiz).toEqual(directory.pubbiz);
    expect(titles(answer.body.pubbiz)).toEqual(['Bohicon Marché', 'Jumelle A', 'Maquis Chez Ada']);
    expect(answer.body.partenairebiz).toEqual(directory.partenairebiz);
    expect(answer.body).toMatchObject({ setpubbiz: '1', version: directory.version });
    expect(answer.body).not.toHaveProperty('business');
  });

  test('is the bytes of the records as the body has them, cut from it without parsing it again', async () => {
    // Texts of several UTF-8 lengths and escapes before the records sent, so that a byte off shows.
    const texts = ['Hôtel 🌴 Lac', 'Café "Chez\\ Ada"', 'Ligne\u2028Séparée', 'Boutique ü'];
    server = await harness(
      {},
      {
        ...TOWN,
        businesses: [
          ...texts.map((titre, k) => ({ titre, lat: 6.3 + k / 100, lon: 2.4 })),
          ...TOWN.businesses,
        ],
      },
    );
    const directory = (await server.ask('getbusiness=1&deviceid=d1&lat=6.36&lon=2.42')).body;
    const parse = vi.spyOn(JSON, 'parse');
    let sent: string;
    try {
      sent = (
        await server.app.inject({
          method: 'GET',
          url: '/kelmar/controles.php?getproches=1&lat=6.31&lon=2.4',
          headers: { 'accept-encoding': 'identity' },
        })
      ).body;
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    const places: number[] = Object.values(JSON.parse(sent).proches)
      .filter((entry) => typeof entry === 'object')
      .map((entry) => (entry as { rang: number }).rang);
    expect(places.slice(0, 2)).toEqual([2, 1]);
    const { pubbiz, partenairebiz, setpubbiz, version } = directory;
    const answer = {
      proches: countedList(places.map((rang) => ({ ...directory.business[String(rang - 1)], rang }))),
      pubbiz,
      partenairebiz,
      setpubbiz,
      version,
    };
    expect(sent).toBe(JSON.stringify(answer));
  });

  test("a large town's answer goes compressed as the phone accepts, and decodes to the plain one", async () => {
    const promoted = Array.from({ length: 200 }, (_, i) => ({
      titre: `Promu ${i}`,
      lat: 6.3,
      lon: 2.4,
      pub: true,
    }));
    server = await harness({}, { businesses: [...TOWN.businesses, ...promoted] });
    const ask = (encoding: string) =>
      server!.app.inject({
        method: 'GET',
        url: '/kelmar/controles.php?getproches=1&lat=6.36&lon=2.42',
        headers: { 'accept-encoding': encoding },
      });
    const plain = await ask('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const answer = JSON.parse(plain.body);
    expect(answer.pubbiz.nbre).toBe(203);
    for (const [encoding, decode] of [
      ['gzip, deflate, br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const sent = await ask(encoding);
      expect(sent.headers['content-encoding']).toBe(encoding === 'gzip' ? 'gzip' : 'br');
      expect(sent.headers.vary).toBe('Accept-Encoding');
      expect(sent.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(JSON.parse(decode(sent.rawPayload).toString('utf8'))).toEqual(answer);
    }
  });

  test('from an allowed origin, the answer varies by origin as well as by encoding', async () => {
    server = await harness({ corsOrigins: ['https://localhost'] }, TOWN);
    const answer = await server.ask('getproches=1&lat=6.36&lon=2.42', { origin: 'https://localhost' });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(answer.headers.vary).split(/,\s*/)).toEqual(
      expect.arrayContaining(['Origin', 'Accept-Encoding']),
    );
  });

  test('a directory of one business, and an empty one', async () => {
    server = await harness({}, { businesses: [{ titre: 'Seul', lat: 6.4, lon: 2.5 }] });
    const one = (await server.ask('getproches=1&lat=-33.9&lon=151.2')).body.proches;
    expect(titles(one)).toEqual(['Seul']);
    expect(one['0'].rang).toBe(1);
    await server.close();
    server = await harness({}, { businesses: [] });
    expect((await server.ask('getproches=1&lat=6&lon=2')).body.proches).toEqual({ nbre: 0 });
  });

  test('follows a change of the directory at once', async () => {
    server = await harness({}, TOWN);
    await server.ask('getproches=1&lat=6.36&lon=2.42');
    await server.ask('getbusiness=1&deviceid=d1&lat=6&lon=2');
    const added = await server.ask(
      'sendbusiness=1&categorie=priv%C3%A9e&titre=Tout%20pr%C3%A8s&id=&num=22997000001&lienweb=&descservice=pain&localiser=ici&autosuprimer=&lat=6.36&lon=2.42',
    );
    expect(added.body.s).toBe(1);
    const after = (await server.ask('getproches=1&lat=6.36&lon=2.42')).body.proches;
    expect(titles(after).slice(0, 3)).toEqual(['Jumelle A', 'Jumelle B', 'Tout près']);
  });

  test.each([
    'getproches=1',
    'getproches=1&lat=91&lon=2',
    'getproches=1&lat=6&lon=abc',
    'getproches=1&lat=6',
  ])('%s is refused as any bad request of the protocol', async (q) => {
    server = await harness({}, TOWN);
    const answer = await server.ask(q);
    expect(answer.body).toEqual({ s: 0 });
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
