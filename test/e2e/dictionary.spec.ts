// A later start pays only for what changed: the directory answer of the first start is kept by the browser
// as a compression dictionary, and the next start's answer comes compressed against it.
import { createHash } from 'node:crypto';
import type { Page, Response } from '@playwright/test';
import type { TestBusiness } from '../../server/testing';
import {
  COTONOU,
  expect,
  expectAccessible,
  gotoApp,
  isDirectoryRequest,
  test,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

const business = (k: number): TestBusiness => ({
  titre: `Entreprise ${k}`,
  num: `229 97${String(k).padStart(6, '0')}`,
  descservice: `services ${(k * 7919) % 1000}`,
  lat: COTONOU.latitude + k / 100_000,
  lon: COTONOU.longitude,
  nvote: k % 7,
  nvotant: k % 3,
});

// The next directory answer the page receives, with the request's and the answer's headers as sent.
async function nextDirectoryAnswer(page: Page, start: () => Promise<unknown>) {
  const answered = page.waitForResponse((response) => isDirectoryRequest(response.url()));
  await start();
  const response: Response = await answered;
  return {
    request: await response.request().allHeaders(),
    answer: await response.allHeaders(),
    body: await response.body(),
  };
}

test('a later start is answered compressed against the directory of the one before, and the app holds exactly the new directory', async ({
  page,
  server,
}) => {
  await server.putDirectory({ businesses: Array.from({ length: 300 }, (_, k) => business(k)) });
  const first = await nextDirectoryAnswer(page, () => gotoApp(page, server));
  expect(first.answer['use-as-dictionary']).toBe('match="/kelmar/controles.php"');
  expect(first.request['available-dictionary']).toBeUndefined();
  await waitForHomeCards(page, 3);
  await waitForStoredPreference(page, 'bizdata');

  // Votes on a few businesses and one add, then a later start.
  const store = server.store();
  for (const id of [3, 50, 200]) await store.vote(id, 4, '2026-01-01');
  await store.addBusiness({
    categorie: '',
    titre: 'Nouvelle boutique',
    num: '229 97999999',
    lienweb: '',
    descservice: 'tout',
    localiser: 'Cotonou',
    autosuprimer: null,
    lat: COTONOU.latitude,
    lon: COTONOU.longitude,
  });
  const later = await nextDirectoryAnswer(page, () => page.reload());
  const dictionary = `:${createHash('sha256').update(first.body).digest('base64')}:`;
  expect(later.request['available-dictionary']).toBe(dictionary);
  expect(later.request['accept-encoding']).toContain('dcz');
  expect(later.answer['content-encoding']).toBe('dcz');
  expect(Number(later.answer['content-length'])).toBeLessThan(first.body.length / 20);

  // What the browser decoded, and what the app stored, is the server's current directory exactly.
  const current = await (await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`)).text();
  expect(later.body.toString()).toBe(current);
  const parsed = JSON.parse(current);
  expect(parsed.totalbiz).toBe(301);
  await expect.poll(() => waitForStoredPreference(page, 'bizdata')).toEqual(parsed);
  await waitForHomeCards(page, 3);
});

test.describe('on a busy server', () => {
  // Every vote goes into the body at once: each one is a new body, as each totals refresh is on a busy server.
  // One usage report an hour, so that the later start's own report leaves the body it is answered as it was.
  test.use({ serverOptions: { totalsRefreshSeconds: 0, limits: { reportsPerAddressPerHour: 1 } } });

  test('a later start after many body changes is answered compressed against the body of the first start', async ({
    page,
    server,
  }) => {
    await server.putDirectory({ businesses: Array.from({ length: 300 }, (_, k) => business(k)) });
    const first = await nextDirectoryAnswer(page, () => gotoApp(page, server));
    await waitForHomeCards(page, 3);
    await waitForStoredPreference(page, 'bizdata');

    // Many more body changes than the server holds in memory, each body built and sent to another phone.
    const store = server.store();
    let etag = first.answer['etag'];
    for (let k = 0; k < 40; k++) {
      await store.vote(1 + ((k * 37) % 300), 1 + (k % 5), '2026-01-01');
      await expect
        .poll(async () => {
          const answer = await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`);
          await answer.arrayBuffer();
          return answer.headers.get('etag');
        })
        .not.toBe(etag);
      etag = (await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`)).headers.get('etag') ?? '';
    }

    const current = await (await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`)).text();
    const later = await nextDirectoryAnswer(page, () => page.reload());
    expect(later.request['available-dictionary']).toBe(
      `:${createHash('sha256').update(first.body).digest('base64')}:`,
    );
    expect(later.answer['content-encoding']).toBe('dcz');
    expect(Number(later.answer['content-length'])).toBeLessThan(first.body.length / 10);

    expect(later.body.toString()).toBe(current);
    const parsed = JSON.parse(current);
    await expect.poll(() => waitForStoredPreference(page, 'bizdata')).toEqual(parsed);
    await waitForHomeCards(page, 3);
    await expectAccessible(page);
    expect(await (await fetch(`${server.url}/kelmar/controles.php?getbusiness=1`)).text()).toBe(current);
  });
});
