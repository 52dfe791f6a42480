/*
 * Checks the generated demo data as a client receives it. One seeded server is started and its
 * directory fetched once, and the tests on towns, numbers, ratings and partners read that shared
 * answer without changing it. The last two work apart from it: one calls the generator directly,
 * the other seeds, empties and reopens a store of its own. Sizes and shares are mostly checked as
 * ranges, so the data may change within them.
 */
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDirectory } from '../../server/demo/seed';
import type { Harness } from './helpers';
import { harness } from './helpers';
import { describeStores } from './stores';

let server: Harness;
interface BusinessRecord {
  id: number;
  titre: string;
  num: string;
  localiser: string;
  descservice: string;
  lienweb: string;
  lat: number;
  lon: number;
  nvote: number;
  nvotant: number;
  offi: number;
}
/**
 * The entries stand under the keys "0", "1" and so on, beside their count in `nbre`. A plain
 * interface with this index signature would reject `nbre`, which is a number and no record; the
 * intersection lets both stand.
 */
type Counted = { nbre: number } & Record<string, BusinessRecord>;
let directory: {
  business: Counted;
  pubbiz: Counted;
  partenairebiz: Counted;
  setpubbiz: string;
  version: string;
};
beforeAll(async () => {
  server = await harness({ seed: true });
  directory = (await server.ask('getbusiness=1')).body;
});
afterAll(async () => server.close());

/**
 * Turns the numbered keys back into an array, in order: with `nbre` 3 it reads "0", "1" and "2".
 */
const list = (counted: Counted): BusinessRecord[] =>
  Array.from({ length: counted.nbre }, (_, i) => counted[String(i)]);
/**
 * Lowest and highest degrees, both exclusive in the checks. The boxes of Cotonou and Abomey-Calavi
 * overlap (latitude 6.39 to 6.42, longitude 2.33 to 2.38), so a position alone does not tell the
 * town.
 */
const towns = {
  Cotonou: { lat: [6.33, 6.42], lon: [2.33, 2.47] },
  'Abomey-Calavi': { lat: [6.39, 6.51], lon: [2.28, 2.38] },
  'Porto-Novo': { lat: [6.46, 6.52], lon: [2.59, 2.65] },
} as const;

describeStores('seed', () => {
  describe('demo directory', () => {
    test('holds about 300 businesses spread over the three towns, each placed in its town', () => {
      const businesses = list(directory.business);
      expect(businesses.length).toBeGreaterThanOrEqual(280);
      expect(businesses.length).toBeLessThanOrEqual(320);
      for (const [town, box] of Object.entries(towns)) {
        // The town is taken from the start of the address, comma included, and the position is
        // then checked against it.
        const here = businesses.filter((b) => b.localiser.startsWith(`${town},`));
        expect(here.length).toBeGreaterThan(40);
        for (const b of here) {
          expect(b.lat).toBeGreaterThan(box.lat[0]);
          expect(b.lat).toBeLessThan(box.lat[1]);
          expect(b.lon).toBeGreaterThan(box.lon[0]);
          expect(b.lon).toBeLessThan(box.lon[1]);
        }
      }
      expect(new Set(businesses.map((b) => b.titre)).size).toBe(businesses.length);
    });

    test('every business would pass the add request, with local numbers and some owners of several', () => {
      const businesses = list(directory.business);
      for (const b of businesses) {
        // The country code 229 and eight local digits, eleven in all, with no plus sign or spaces.
        expect(b.num).toMatch(/^229\d{8}$/);
        expect(b.titre.length).toBeLessThanOrEqual(120);
        expect(b.descservice.split(', ').length).toBeGreaterThanOrEqual(4);
      }
      // Counts the businesses under each number; a count above 1 is an owner of several.
      const perNumber = new Map<string, number>();
      for (const b of businesses) perNumber.set(b.num, (perNumber.get(b.num) ?? 0) + 1);
      expect([...perNumber.values()].some((count) => count > 1)).toBe(true);
    });

    test('has a mix: official ones, rated ones, websites, promoted ones', () => {
      const businesses = list(directory.business);
      // A fraction of all businesses: with 300 of them, a share above 0.05 needs at least 16.
      const share = (predicate: (b: BusinessRecord) => boolean) =>
        businesses.filter(predicate).length / businesses.length;
      expect(share((b) => b.offi === 1)).toBeGreaterThan(0.05);
      expect(share((b) => b.nvotant > 0)).toBeGreaterThan(0.3);
      expect(share((b) => b.lienweb !== '')).toBeGreaterThan(0.1);
      for (const b of businesses.filter((b) => b.nvotant > 0)) {
        // `nvote` is the sum of the votes and `nvotant` the number of voters. With votes of 1 to
        // 5, ten voters give a sum from 10 to 50.
        expect(b.nvote).toBeGreaterThanOrEqual(b.nvotant);
        expect(b.nvote).toBeLessThanOrEqual(5 * b.nvotant);
      }
      const promoted = list(directory.pubbiz);
      expect(promoted.length).toBeGreaterThanOrEqual(6);
      expect(promoted.length).toBeLessThanOrEqual(10);
      expect(directory.setpubbiz).toBe('0');
      expect(directory.version).toBe('1.1.2');
    });

    test('has four partners whose pictures are small decodable JPEGs', async () => {
      const partners = list(directory.partenairebiz);
      expect(partners).toHaveLength(4);
      for (const partner of partners) {
        const response = await server.app.inject({
          url: `/kelmar/img/${partner.id}.jpg`,
          headers: { authorization: `Basic ${Buffer.from('zelkano:partenaire').toString('base64')}` },
        });
        expect(response.statusCode).toBe(200);
        expect(response.rawPayload.length).toBeGreaterThan(3_000);
        expect(response.rawPayload.length).toBeLessThan(20_000);
        // Twice the size of a slot of the bar on a 360 px phone: sharp at a pixel ratio of 2, no more.
        expect(jpeg.decode(response.rawPayload)).toMatchObject({ width: 168, height: 120 });
      }
    });

    test('is the same at every generation, and events end after the seeding day', () => {
      // Months count from 0, so this is 1 March 2026, the day that the event check below compares
      // with.
      const day = new Date(2026, 2, 1);
      // Two separate calls must give deeply equal data, so the generator may depend on the day it
      // is given but not on the clock or on unseeded randomness.
      expect(demoDirectory(day)).toEqual(demoDirectory(day));
      const events = demoDirectory(day).businesses.filter((b) => b.input.categorie === 'Evènement');
      expect(events.length).toBeGreaterThan(0);
      // With the year first and padded fields, text order is date order: '2026-03-02' passes,
      // '2026-03-01' itself does not.
      for (const event of events) expect(event.input.autosuprimer! > '2026-03-01').toBe(true);
    });

    test('is seeded only into a new store', async () => {
      const seeded = await harness({ seed: true });
      const file = seeded.location;
      // Leaves a store that exists but holds nothing, which is the case to tell apart from a new
      // one.
      await seeded.store.loadDirectory({ replace: true, businesses: [], partners: [], settings: [] });
      // Closes the server alone, since the second server must find the same store at `file`.
      await seeded.app.close();
      const { buildServer } = await import('../../server/http/app');
      const again = await buildServer({
        dbFile: file,
        imageUser: 'u',
        imagePassword: 'p',
        smsOutbox: false,
        corsOrigins: [],
        rateLimit: 0,
        seed: true,
        // Other settings on the same store, on purpose.
        settingsChange: true,
      });
      // `seed` was on again and the counts are still zero: what matters is that the store is new,
      // not that it is empty. A directory emptied on purpose stays empty after a restart.
      expect(await again.zelkano.store.counts()).toEqual({ businesses: 0, partners: 0 });
      await again.close();
    });
  });
});
