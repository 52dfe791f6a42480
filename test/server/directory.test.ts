/*
 * Sends directory requests to a server over each kind of store and checks the body, the caching
 * headers and the moment a new body replaces the old one. The caching tests mostly take the ETag
 * of one answer and send it back in if-none-match: 304 means the body stood still, 200 that it was
 * replaced. Where a rebuild runs behind the requests, the test awaits settled() before it asks
 * again. Tests that depend on time pass their own clock to the harness. The server variable is
 * shared, set by each test and closed after it.
 */
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { openDirectoryStore } from '../../server/store/open';
import type { Harness } from './helpers';
import { harness, query, smallDirectory } from './helpers';
import { describeStores } from './stores';

/**
 * A complete row for addBusiness, spread with a title of its own. The null autosuprimer gives it
 * no removal day.
 */
const business = {
  categorie: 'privée',
  titre: 'Boutique',
  num: '229 97000009',
  lienweb: '',
  descservice: 'services',
  localiser: 'Cotonou',
  autosuprimer: null,
  lat: 6.4,
  lon: 2.4,
};

let server: Harness;
// The optional call covers a first harness that threw before anything was assigned.
afterEach(async () => server?.close());

const directoryQuery = 'getbusiness=1&deviceid=abc&lat=6&lon=2';

describeStores('directory', (kind) => {
  describe('directory request', () => {
    test('answers the nine keys, with counted lists of the listed businesses', async () => {
      server = await harness({}, { ...smallDirectory, setpubbiz: '1', version: '1.2.0' });
      const { status, body } = await server.ask(directoryQuery);
      expect(status).toBe(200);
      // Both sides are sorted, so the order of keys is free, but a missing or an additional key
      // fails.
      expect(Object.keys(body).sort()).toEqual(
        [
          'business',
          'nbrecontacter',
          'nbrevu',
          'partenairebiz',
          'pubbiz',
          'setpubbiz',
          'totalbiz',
          'totalpartenaire',
          'version',
        ].sort(),
      );
      // A list is an object, not an array: nbre holds the count and the rows sit under the keys
      // '0', '1' and so on.
      expect(body.business.nbre).toBe(2);
      expect(body.business['0']).toEqual({
        id: 1,
        titre: 'Restaurant A',
        num: '229 97000001',
        localiser: 'Cotonou',
        descservice: 'services',
        lienweb: '',
        lat: 6.36,
        lon: 2.4,
        nvotant: 2,
        nvote: 8,
        offi: 0,
      });
      expect(body.business['1'].offi).toBe(1);
      expect(body.pubbiz).toMatchObject({ nbre: 1, 0: { id: 1 } });
      expect(body.partenairebiz).toMatchObject({
        nbre: 2,
        0: { id: 101, titre: 'Partenaire Un' },
        1: { id: 102 },
      });
      expect(body).toMatchObject({ setpubbiz: '1', version: '1.2.0', totalbiz: 2, totalpartenaire: 2 });
    });

    test('an empty store answers empty lists and the default settings', async () => {
      server = await harness();
      const { body } = await server.ask('getbusiness=1');
      expect(body).toEqual({
        business: { nbre: 0 },
        pubbiz: { nbre: 0 },
        partenairebiz: { nbre: 0 },
        setpubbiz: '0',
        version: '1.1.2',
        nbrevu: 0,
        nbrecontacter: 0,
        totalbiz: 0,
        totalpartenaire: 0,
      });
    });

    // The removal day is written day/month/year and is itself still a listed day: with the clock
    // at 22 June, 21/06 is gone while 22/06 and 23/06 show.
    test.each([
      ['yesterday', '21/06/2026', false],
      ['today', '22/06/2026', true],
      ['tomorrow', '23/06/2026', true],
    ])('a business whose removal day is %s is listed: %s', async (_when, day, listed) => {
      // Months count from 0 in Date, so 5 is June. The hour, 15:00, shows that a removal day under
      // way does not yet hide the business.
      server = await harness(
        { clock: () => new Date(2026, 5, 22, 15, 0) },
        { businesses: [{ titre: 'Fête', lat: 6, lon: 2, autosuprimer: day }] },
      );
      const { body } = await server.ask('getbusiness=1');
      expect(body.business.nbre).toBe(listed ? 1 : 0);
    });
  });

  describe('directory caching', () => {
    // 2592000 seconds is 30 days. The answer depends on the client's Cache-Control as well as on
    // its encodings and dictionary, so vary names all three.
    const offered = {
      'cache-control': 'private, max-age=2592000',
      vary: 'Accept-Encoding, Available-Dictionary, Cache-Control',
      'use-as-dictionary': 'match="/kelmar/controles.php"',
    };
    const revalidated = {
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding, Available-Dictionary, Cache-Control',
    };
    // The third column is the Cache-Control the client sends, and undefined sends none. Here
    // max-age=0 and no-cache bring the dictionary offer, while max-age=60 or no header brings
    // plain revalidation.
    test.each([
      ['a client that asks again at every request is offered it as a dictionary', {}, 'max-age=0', offered],
      ['a reload (no-cache) too', {}, 'no-cache', offered],
      ['a client that may use its cache gets no-cache, as before', {}, undefined, revalidated],
      ['one that asks for a fresh answer but accepts an old one too', {}, 'max-age=60', revalidated],
      [
        'with no dictionaries kept, every client gets no-cache',
        { dictionaries: 0 },
        'max-age=0',
        { 'cache-control': 'no-cache', vary: 'Accept-Encoding' },
      ],
    ])(
      '%s; an ETag, and 304 without a body while nothing changed',
      async (_name, options, cacheControl, headers: Record<string, string>) => {
        server = await harness(options, smallDirectory);
        const asked: Record<string, string> =
          cacheControl === undefined ? {} : { 'cache-control': cacheControl };
        const first = await server.ask(directoryQuery, asked);
        expect(first.headers).toMatchObject(headers);
        // toMatchObject lets additional headers pass, so the absence of use-as-dictionary needs
        // this check of its own.
        expect('use-as-dictionary' in first.headers).toBe('use-as-dictionary' in headers);
        const etag = first.headers['etag'] as string;
        // The W/ prefix marks a weak ETag, which lets one tag stand for the same body in several
        // encodings.
        expect(etag).toMatch(/^W\/".+"$/);
        const again = await server.app.inject({
          url: `/kelmar/controles.php?${directoryQuery}`,
          headers: { ...asked, 'if-none-match': etag },
        });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        // The 304 has to repeat the caching headers and the ETag of the full answer.
        expect(again.headers).toMatchObject({ ...headers, etag });
      },
    );

    // A q of 0 refuses a coding, so "br;q=0, gzip" falls to gzip. x-gzip is answered under the
    // name gzip, a lone * gets gzip too, and deflate by itself gets the plain body. dcb and dcz in
    // the list change nothing here, as the request names no dictionary.
    test.each([
      ['br;q=1, gzip;q=0.8', 'br'],
      ['gzip, deflate, br, zstd, dcb, dcz', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*', 'gzip'],
      ['gzip;q=0, deflate', undefined],
      ['identity', undefined],
      ['', undefined],
    ])(
      'Accept-Encoding "%s" is answered %s, holding the same bytes as the plain body',
      async (accept, coding) => {
        server = await harness({}, smallDirectory);
        const plain = await server.app.inject({ url: '/kelmar/controles.php?getbusiness=1' });
        const answer = await server.app.inject({
          url: '/kelmar/controles.php?getbusiness=1',
          headers: { 'accept-encoding': accept },
        });
        expect(answer.headers['content-encoding']).toBe(coding);
        expect(answer.headers['etag']).toBe(plain.headers['etag']);
        // With no coding the lookup finds nothing and the bytes pass through as they are.
        const decode = { br: brotliDecompressSync, gzip: gunzipSync }[coding ?? ''] ?? ((b: Buffer) => b);
        // rawPayload is compared rather than the text, since a compressed body does not survive
        // being decoded as a string.
        expect(decode(answer.rawPayload).equals(plain.rawPayload)).toBe(true);
        expect(plain.headers['content-encoding']).toBeUndefined();
      },
    );

    // The add and the update go through HTTP requests, the setting straight to the store. All
    // three must show at the very next request.
    const changes: [string, (server: Harness) => Promise<unknown> | unknown][] = [
      [
        'an add',
        (s) =>
          s.ask(
            query({
              titre: 'Nouveau',
              num: '2299',
              descservice: 'x',
              localiser: 'y',
              sendbusiness: 1,
              lat: 6,
              lon: 2,
            }),
          ),
      ],
      [
        'an update',
        (s) =>
          s.ask(
            query({
              titre: 'Renommé',
              id: 2,
              num: '229 97000002',
              descservice: 'x',
              localiser: 'y',
              updatebiz: 1,
              lat: 6,
              lon: 2,
            }),
          ),
      ],
      ['a settings change', (s) => s.store.setSetting('setpubbiz', '1')],
    ];
    test.each(changes)('%s gives a new body and ETag', async (_name, change) => {
      server = await harness({}, smallDirectory);
      const before = await server.ask('getbusiness=1');
      await change(server);
      // The old ETag goes along, so a 200 proves that the server no longer holds it as current.
      const after = await server.ask('getbusiness=1', { 'if-none-match': before.headers['etag'] as string });
      expect(after.status).toBe(200);
      expect(after.headers['etag']).not.toBe(before.headers['etag']);
      expect(after.body).not.toEqual(before.body);
    });

    test.each([
      ['a vote', 'voteid=2&vote=4'],
      ['a vote for a partner', 'voteid=101&vote=4'],
    ])('%s shows once the body is rebuilt, with no refresh period', async (_name, vote) => {
      server = await harness({ totalsRefreshSeconds: 0 }, smallDirectory);
      const first = await server.ask('getbusiness=1');
      await server.ask(vote);
      // A vote does not hold up the next request for a rebuild: without this wait the second
      // answer could still be the first body, as a 304.
      await server.app.zelkano.directory.settled();
      const second = await server.ask('getbusiness=1', { 'if-none-match': first.headers['etag'] as string });
      expect(second.status).toBe(200);
      expect(second.body).not.toEqual(first.body);
    });

    test('votes and usage reports leave the body and its ETag alone within the refresh period; an add does not wait', async () => {
      // An hour cannot pass during the test, so a rebuild caused by the period running out is
      // excluded.
      server = await harness({ totalsRefreshSeconds: 3600 }, smallDirectory);
      const first = await server.ask('getbusiness=1');
      const etag = first.headers['etag'] as string;
      const report =
        'setstatistiq=1&countconsulter=3&countcontact=1&lon=2&lat=6&deviceid=d1&tracepartenai=&tracedatafirst=';
      for (let k = 0; k < 5; k++) {
        expect((await server.ask(report)).body).toEqual({ s: 1 });
        expect((await server.ask('voteid=2&vote=4')).body).toEqual({ s: 1 });
        expect((await server.ask('getbusiness=1', { 'if-none-match': etag })).status).toBe(304);
      }
      // An add rebuilds at once, and the new body also takes in the totals held back until then.
      await server.store.addBusiness({ ...business, titre: 'Nouveau' });
      const after = await server.ask('getbusiness=1', { 'if-none-match': etag });
      expect(after.status).toBe(200);
      // Five reports of 3 views and 1 contact make 15 and 5, and the two listed businesses plus
      // the new one make 3.
      expect(after.body).toMatchObject({ nbrevu: 15, nbrecontacter: 5, totalbiz: 3 });
      // Five votes of 4 give nvotant 5 and nvote 20: nvote is the sum of the votes, not their
      // average.
      expect(after.body.business['1']).toMatchObject({ id: 2, nvotant: 5, nvote: 20 });
    });

    test('the wall clock stepped back an hour freezes no total: the refresh period is timed on a monotonic clock', async () => {
      let wall = new Date(2026, 0, 9, 12, 0, 0);
      let tick = 0;
      server = await harness(
        { clock: () => wall, monotonic: () => tick, totalsRefreshSeconds: 5 },
        smallDirectory,
      );
      const report =
        'setstatistiq=1&countconsulter=3&countcontact=1&lon=2&lat=6&deviceid=d1&tracepartenai=&tracedatafirst=';
      // This first request builds the body from which the refresh period runs, with no views
      // counted yet.
      expect((await server.ask('getbusiness=1')).body.nbrevu).toBe(0);
      await server.ask('voteid=2&vote=4');
      // Timed on the wall clock, the elapsed time would now be about minus one hour, and the
      // totals would wait until the clock had caught up.
      wall = new Date(wall.getTime() - 3_600_000);
      await server.ask(report);
      // 6000 ms on the monotonic clock is past the 5 s period, so the rebuild is due although the
      // wall clock went back.
      tick += 6000;
      await server.app.zelkano.directory.settled();
      const body = (await server.ask('getbusiness=1')).body;
      expect(body).toMatchObject({ nbrevu: 3, nbrecontacter: 1 });
      // The vote came before the clock was stepped back and the report after it: both must be in
      // the new body.
      expect(body.business['1'].nvotant).toBe(1);
    });

    test('a refused request leaves the ETag as it was', async () => {
      server = await harness({}, smallDirectory);
      const before = await server.ask('getbusiness=1');
      // Neither request may count: the first gives 9 as its vote, the second names id 3, which is
      // not one of the two listed businesses.
      await server.ask('voteid=2&vote=9');
      await server.ask('voteid=3&vote=4');
      const after = await server.ask('getbusiness=1', { 'if-none-match': before.headers['etag'] as string });
      expect(after.status).toBe(304);
    });

    test('the passing of a removal day changes the body without any write', async () => {
      // The clock reads this variable at each call, so assigning it moves the server's day without
      // touching the store.
      let now = new Date(2026, 0, 9, 23, 59);
      server = await harness(
        { clock: () => now },
        { businesses: [{ titre: 'Foire', lat: 6, lon: 2, autosuprimer: '10/01/2026' }] },
      );
      expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(1);
      // Still listed one minute before its removal day ends. At 00:01 on the 11th it is gone, so
      // the date must count towards whether a body is still current.
      now = new Date(2026, 0, 10, 23, 59);
      expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(1);
      now = new Date(2026, 0, 11, 0, 1);
      expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(0);
    });

    test('a change written by another process on the same file is seen', async () => {
      server = await harness({}, smallDirectory);
      const before = await server.ask('getbusiness=1');
      // Read before the other connection writes, so that the loop below can tell when the change
      // has arrived.
      const version = server.store.directoryVersion();
      const other = await openDirectoryStore(server.location);
      await other.setSetting('version', '2.0.0');
      await other.close();
      // On PostgreSQL the change reaches this server by its change feed, a moment after the commit.
      for (
        let waited = 0;
        kind === 'postgres' && server.store.directoryVersion() === version && waited < 2000;
        waited += 5
      )
        await new Promise((resolve) => setTimeout(resolve, 5));
      // If the change feed has brought nothing after about 2 s of waiting, the loop gives up and
      // the version check below fails, rather than the test hanging.
      const after = await server.ask('getbusiness=1');
      expect(after.body.version).toBe('2.0.0');
      expect(after.headers['etag']).not.toBe(before.headers['etag']);
    });

    // SQLite only, because the test opens the database file itself to rename a table under the
    // running server.
    test.skipIf(kind !== 'sqlite')(
      'a rebuild that fails leaves the previous body served, and a later one takes the change in',
      async () => {
        const lines: string[] = [];
        server = await harness(
          { totalsRefreshSeconds: 0, logger: 'error', logStream: { write: (line) => lines.push(line) } },
          smallDirectory,
        );
        // A body has to be built before the table goes, or there would be no previous one to
        // serve.
        const before = await server.ask('getbusiness=1');
        // Another connection takes the table away: the next build cannot read it.
        const other = new Database(join(server.folder, 'zelkano.db'));
        try {
          other.exec('ALTER TABLE business RENAME TO business_away');
          // The failed build must not reach the client: it gets status 200 with the old body and
          // ETag, and the failure shows in the error log alone.
          const during = await server.ask('getbusiness=1');
          expect(during.status).toBe(200);
          expect(during.headers['etag']).toBe(before.headers['etag']);
          expect(during.body).toEqual(before.body);
          expect(lines.join('')).toContain('directory build failed');
          // The table gets its name back before the update, which the next successful build then
          // has to pick up.
          other.exec('ALTER TABLE business_away RENAME TO business');
          other.exec("UPDATE business SET titre = 'Renommé' WHERE id = 1");
        } finally {
          other.close();
        }
        // Waits for the rebuild, as the request after it could otherwise still be given the old
        // title.
        await server.app.zelkano.directory.settled();
        const after = await server.ask('getbusiness=1');
        expect(after.body.business['0'].titre).toBe('Renommé');
      },
    );
  });
});
