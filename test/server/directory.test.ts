import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from '../../server/store';
import type { Harness } from './helpers';
import { harness, query, smallDirectory } from './helpers';

let server: Harness;
afterEach(async () => server?.close());

const directoryQuery = 'getbusiness=1&deviceid=abc&lat=6&lon=2';

describe('directory request', () => {
  test('answers the nine keys, with counted lists of the listed businesses', async () => {
    server = await harness({}, { ...smallDirectory, setpubbiz: '1', version: '1.2.0' });
    const { status, body } = await server.ask(directoryQuery);
    expect(status).toBe(200);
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

  test.each([
    ['yesterday', '21/06/2026', false],
    ['today', '22/06/2026', true],
    ['tomorrow', '23/06/2026', true],
  ])('a business whose removal day is %s is listed: %s', async (_when, day, listed) => {
    server = await harness(
      { clock: () => new Date(2026, 5, 22, 15, 0) },
      { businesses: [{ titre: 'Fête', lat: 6, lon: 2, autosuprimer: day }] },
    );
    const { body } = await server.ask('getbusiness=1');
    expect(body.business.nbre).toBe(listed ? 1 : 0);
  });
});

describe('directory caching', () => {
  test('sends an ETag with no-cache and answers 304 without a body while nothing changed', async () => {
    server = await harness({}, smallDirectory);
    const first = await server.ask(directoryQuery);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers['etag'] as string;
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await server.app.inject({
      url: `/kelmar/controles.php?${directoryQuery}`,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers['etag']).toBe(etag);
  });

  test('the gzip copy holds the same bytes as the plain body', async () => {
    server = await harness({}, smallDirectory);
    const plain = await server.app.inject({ url: '/kelmar/controles.php?getbusiness=1' });
    const zipped = await server.app.inject({
      url: '/kelmar/controles.php?getbusiness=1',
      headers: { 'accept-encoding': 'br;q=1, gzip;q=0.8' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toBe('Accept-Encoding');
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const refused = await server.app.inject({
      url: '/kelmar/controles.php?getbusiness=1',
      headers: { 'accept-encoding': 'gzip;q=0, deflate' },
    });
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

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
    const after = await server.ask('getbusiness=1', { 'if-none-match': before.headers['etag'] as string });
    expect(after.status).toBe(200);
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
    expect(after.body).not.toEqual(before.body);
  });

  test.each([
    ['a vote', 'voteid=2&vote=4'],
    ['a vote for a partner', 'voteid=101&vote=4'],
  ])('%s shows at the next request, and votes in a burst are taken in together', async (_name, vote) => {
    let tick = 0;
    server = await harness({ monotonic: () => tick }, smallDirectory);
    const first = await server.ask('getbusiness=1');
    await server.ask(vote);
    const second = await server.ask('getbusiness=1', { 'if-none-match': first.headers['etag'] as string });
    expect(second.status).toBe(200);
    expect(second.body).not.toEqual(first.body);
    // Within a second of the vote taken in, a further vote waits for the next refresh.
    await server.ask(vote);
    const etag = second.headers['etag'] as string;
    expect((await server.ask('getbusiness=1', { 'if-none-match': etag })).status).toBe(304);
    tick += 1000;
    const third = await server.ask('getbusiness=1', { 'if-none-match': etag });
    expect(third.status).toBe(200);
    expect(third.body).not.toEqual(second.body);
  });

  test('the wall clock stepped back an hour freezes no total: refreshes are timed on a monotonic clock', async () => {
    let wall = new Date(2026, 0, 9, 12, 0, 0);
    let tick = 0;
    server = await harness({ clock: () => wall, monotonic: () => tick }, smallDirectory);
    const report =
      'setstatistiq=1&countconsulter=3&countcontact=1&lon=2&lat=6&deviceid=d1&tracepartenai=&tracedatafirst=';
    expect((await server.ask('getbusiness=1')).body.nbrevu).toBe(0);
    await server.ask('voteid=2&vote=4');
    expect((await server.ask('getbusiness=1')).body.business['1'].nvotant).toBe(1);
    wall = new Date(wall.getTime() - 3_600_000);
    await server.ask('voteid=2&vote=4');
    await server.ask(report);
    tick += 6000;
    expect((await server.ask('getbusiness=1')).body).toMatchObject({ nbrevu: 3, nbrecontacter: 1 });
    expect((await server.ask('getbusiness=1')).body.business['1'].nvotant).toBe(2);
  });

  test('a refused request leaves the ETag as it was', async () => {
    server = await harness({}, smallDirectory);
    const before = await server.ask('getbusiness=1');
    await server.ask('voteid=2&vote=9');
    await server.ask('voteid=3&vote=4');
    const after = await server.ask('getbusiness=1', { 'if-none-match': before.headers['etag'] as string });
    expect(after.status).toBe(304);
  });

  test('the passing of a removal day changes the body without any write', async () => {
    let now = new Date(2026, 0, 9, 23, 59);
    server = await harness(
      { clock: () => now },
      { businesses: [{ titre: 'Foire', lat: 6, lon: 2, autosuprimer: '10/01/2026' }] },
    );
    expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(1);
    now = new Date(2026, 0, 10, 23, 59);
    expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(1);
    now = new Date(2026, 0, 11, 0, 1);
    expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(0);
  });

  test('usage totals reach the body at most once per refresh period', async () => {
    let tick = 0;
    server = await harness({ monotonic: () => tick }, smallDirectory);
    expect((await server.ask('getbusiness=1')).body.nbrevu).toBe(0);
    const report =
      'setstatistiq=1&countconsulter=3&countcontact=1&lon=2&lat=6&deviceid=d1&tracepartenai=&tracedatafirst=';
    expect((await server.ask(report)).body).toEqual({ s: 1 });
    tick += 1000;
    expect((await server.ask('getbusiness=1')).body.nbrevu).toBe(0);
    tick += 5000;
    expect((await server.ask('getbusiness=1')).body).toMatchObject({ nbrevu: 3, nbrecontacter: 1 });
  });

  test('a change written by another process on the same file is seen', async () => {
    server = await harness({}, smallDirectory);
    const before = await server.ask('getbusiness=1');
    const other = openStore(join(server.folder, 'zelkano.db'));
    other.setSetting('version', '2.0.0');
    other.close();
    const after = await server.ask('getbusiness=1');
    expect(after.body.version).toBe('2.0.0');
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
  });
});
