// Contact, rating and partner journeys: the four partner pictures and the bar, the partner page, a vote that
// reaches the server, and a website that opens outside the app.
import type { BrowserContext, Page } from '@playwright/test';
import type { TestDirectory, TestServer } from '../../server/testing';
import { calculdist } from '../../src/data/distance';
import { COTONOU, expect, gotoApp, test, waitForHomeCards, waitForStoredPreference } from './fixtures';

const partner = (id: number, titre: string, dLat: number, lienweb: string) => ({
  id,
  titre,
  num: `229 6100000${id % 10}`,
  lienweb,
  descservice: `Les services de ${titre}: conseils, livraison, ouvert le dimanche`,
  localiser: `Boulevard de la Marina, porte ${id}`,
  lat: COTONOU.latitude + dLat,
  lon: COTONOU.longitude,
  nvote: 9,
  nvotant: 2,
});

const DIRECTORY: TestDirectory = {
  businesses: [
    {
      id: 31,
      titre: 'Restaurant Le Baobab',
      num: '229 97000031',
      lienweb: 'baobab.example/menu',
      descservice: 'grillades, poisson braisé',
      localiser: 'Haie Vive',
      lat: COTONOU.latitude + 0.002,
      lon: COTONOU.longitude,
      nvote: 0,
      nvotant: 0,
    },
    { id: 32, titre: 'Garage Akpakpa', lat: COTONOU.latitude + 0.01, lon: COTONOU.longitude },
    { id: 33, titre: 'Hôtel de la Plage', lat: COTONOU.latitude + 0.02, lon: COTONOU.longitude },
  ],
  partners: [
    partner(501, 'Pharmacie du Lac', 0.05, 'pharmalac.example'),
    partner(502, 'Boutique Tissus Wax', 0.0123, ''),
    partner(503, 'Librairie Notre Dame', 0.3, 'librairie.example'),
    partner(504, 'Assurances Atlantique', 0.004, 'assur.example'),
  ],
  setpubbiz: '0',
  version: '1.1.2',
};

const slots = (page: Page) => page.locator('#bottombar .slot img');

/** Waits until every slot shows a decoded picture from the private file system. */
async function expectFourPictures(page: Page): Promise<void> {
  for (let n = 0; n < 4; n++) {
    const img = page.locator(`#partner${n} img`);
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect
      .poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
  }
}

/** Starts the app on the test directory and waits for the home list and the taken-in position. */
async function startWithDirectory(page: Page, server: TestServer): Promise<void> {
  await server.putDirectory(DIRECTORY);
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  await waitForStoredPreference(page, 'oldposi');
}

/** Every page that the browser context opens from now on. */
function newPages(context: BrowserContext): Page[] {
  const pages: Page[] = [];
  context.on('page', (p) => pages.push(p));
  return pages;
}

test.describe('partner slots', () => {
  test('a first start with network shows the four pictures and the bar; a reload without the server shows the stored ones', async ({
    server,
    page,
  }) => {
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    await expect(page.locator('#bottombar')).toBeVisible();
    await expectFourPictures(page);
    await expect
      .poll(async () => Object.values(((await waitForStoredPreference(page, 'imgpartenai')) ?? {}) as object))
      .toEqual(['opfs:partners/0.jpg', 'opfs:partners/1.jpg', 'opfs:partners/2.jpg', 'opfs:partners/3.jpg']);
    // The offline reload is served by the app's service worker, once it controls the page.
    // (Typed by the little read here: these tests compile without DOM types.)
    const controlled = () =>
      page.evaluate(() => {
        const scope = globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } };
        return Boolean(scope.navigator.serviceWorker.controller);
      });
    await expect.poll(controlled).toBe(true);

    await server.stop();
    const failedImages: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().includes('/kelmar/img/')) failedImages.push(request.url());
    });
    await page.reload();
    await expect(page.locator('#bottombar')).toBeVisible();
    await expectFourPictures(page);
    expect(failedImages).toHaveLength(4);
    await expect(slots(page)).toHaveCount(4);
  });

  test('a tap on a slot opens the partner page with its distance, description and contact block', async ({
    server,
    page,
  }, testInfo) => {
    await startWithDirectory(page, server);
    await expect(page.locator('#bottombar')).toBeVisible();
    await expectFourPictures(page);
    await page.locator('#partner1').click();

    const frame = page.getByRole('dialog', { name: 'Notre partenaire' });
    await expect(frame).toBeVisible();
    const screen = page.locator('#transition7');
    const metres = calculdist(
      COTONOU.latitude,
      COTONOU.longitude,
      COTONOU.latitude + 0.0123,
      COTONOU.longitude,
    );
    const label = `à ${(metres / 1000).toFixed(3).replace(/\.?0+$/, '')}km`;
    await expect(screen.getByRole('heading', { level: 2 })).toHaveText(`${label}Boutique Tissus Waxofficiel`);
    await expect(screen.locator('#ourservice')).toHaveText('Nos services:');
    await expect(screen).toContainText(
      'Les services de Boutique Tissus Wax: conseils, livraison, ouvert le dimanche',
    );
    await expect(screen.locator('#contactus')).toHaveText('Contactez nous:');
    const contact = screen.locator('.partner-contact');
    await expect(contact.getByRole('button', { name: '229 61000002' })).toBeVisible();
    await expect(contact.getByRole('button', { name: 'Whatsapp' })).toBeVisible();
    await expect(contact).toContainText('Boulevard de la Marina, porte 502');
    // This partner has no web address, so no website row.
    await expect(contact.locator('.card-web')).toHaveCount(0);
    // The page shows the slot's own picture.
    const slotSrc = await page.locator('#partner1 img').getAttribute('src');
    await expect(screen.locator('img')).toHaveAttribute('src', slotSrc ?? '');
    await expect(screen.getByRole('button', { name: '5 étoiles' })).toBeVisible();

    await page.screenshot({ path: testInfo.outputPath('partner-page.png') });

    // The back button returns to the home screen and the bar is left as it was.
    await frame.getByRole('button', { name: 'Retour' }).click();
    await expect(frame).toBeHidden();
    await expect(page.locator('#bottombar')).toBeVisible();

    // Another slot, with a web address, opens its own page.
    await page.locator('#partner0').click();
    await expect(screen.getByRole('heading', { level: 2 })).toContainText('Pharmacie du Lac');
    await expect(screen.locator('.card-web')).toHaveText('pharmalac.example');
  });
});

test.describe('rating', () => {
  // New vote totals are taken into the directory at once, not after the server's refresh period.
  test.use({ serverOptions: { totalsRefreshSeconds: 0 } });
  test('a vote from a card reaches the server and the new totals show after the next start', async ({
    server,
    page,
  }) => {
    await startWithDirectory(page, server);
    const card = page.locator('#canemptycontacnotif0 article', { hasText: 'Restaurant Le Baobab' });
    await expect(card.locator('.stars-count')).toHaveText(' (0)');
    await card.getByRole('button', { name: '4 étoiles' }).click();

    const dialog = page.getByRole('dialog', { name: 'Votre appréciation' });
    await expect(dialog).toContainText('4 sur 5');
    await dialog.getByRole('button', { name: 'Voter' }).click();
    await expect(dialog).toBeHidden();
    await expect.poll(async () => (await server.store().business(31))?.nvotant).toBe(1);
    expect((await server.store().business(31))?.nvote).toBe(4);
    // The card stays as drawn until the lists are rebuilt from the next directory.
    await expect(card.locator('.stars-count')).toHaveText(' (0)');

    await page.reload();
    const fresh = page.locator('#canemptycontacnotif0 article', { hasText: 'Restaurant Le Baobab' });
    await expect(fresh.locator('.stars-count')).toHaveText(' (1)');
    await expect(fresh.locator('.star-filled')).toHaveCount(4);
  });

  test('"Changer" sends no vote', async ({ server, page }) => {
    await startWithDirectory(page, server);
    const votes: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.has('voteid')) votes.push(request.url());
    });
    const card = page.locator('#canemptycontacnotif0 article', { hasText: 'Restaurant Le Baobab' });
    await card.getByRole('button', { name: '2 étoiles' }).click();
    const dialog = page.getByRole('dialog', { name: 'Votre appréciation' });
    await dialog.getByRole('button', { name: 'Changer' }).click();
    await expect(dialog).toBeHidden();
    // A real vote afterwards is the first one the server sees.
    await card.getByRole('button', { name: '5 étoiles' }).click();
    await dialog.getByRole('button', { name: 'Voter' }).click();
    await expect.poll(async () => (await server.store().business(31))?.nvotant).toBe(1);
    expect((await server.store().business(31))?.nvote).toBe(5);
    expect(votes).toHaveLength(1);
  });
});

test.describe('contact', () => {
  test('a website row opens "http://" and the stored address in a new page, not inside the app', async ({
    server,
    page,
    context,
  }) => {
    // The business's own site is answered here, so that nothing leaves the machine.
    await context.route('http://baobab.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Le Baobab</title>' }),
    );
    await startWithDirectory(page, server);
    const opened = newPages(context);
    const appUrl = page.url();
    const card = page.locator('#canemptycontacnotif0 article', { hasText: 'Restaurant Le Baobab' });
    await card.getByRole('button', { name: 'baobab.example/menu' }).click();

    await expect.poll(() => opened.length).toBe(1);
    const site = opened[0]!;
    await expect.poll(() => site.url()).toBe('http://baobab.example/menu');
    expect(await site.evaluate(() => (globalThis as unknown as { opener: unknown }).opener)).toBeNull();
    expect(page.url()).toBe(appUrl);
    // The visit counts as one contact.
    await expect.poll(() => waitForStoredPreference(page, 'countcontact')).toBe(1);
  });
});
