// The offline promise in a browser: after one start with the network, a reload with no network at all
// starts the app from its service worker and from what it stored, while the directory protocol is never
// answered by the service worker.
import type { Page, Response } from '@playwright/test';
import type { TestDirectory } from '../../server/testing';
import {
  COTONOU,
  expect,
  gotoApp,
  isDirectoryRequest,
  readStoredPreference,
  test,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

const DIRECTORY: TestDirectory = {
  businesses: [
    {
      titre: 'Boulangerie du Port',
      lat: COTONOU.latitude + 0.001,
      lon: COTONOU.longitude,
      descservice: 'pain, croissants',
    },
    {
      titre: 'Pharmacie Akpakpa',
      lat: COTONOU.latitude + 0.002,
      lon: COTONOU.longitude,
      descservice: 'médicaments',
    },
    {
      titre: 'Hôtel de la Plage',
      lat: COTONOU.latitude + 0.003,
      lon: COTONOU.longitude,
      descservice: 'chambres',
    },
    { titre: 'Garage du Nord', lat: COTONOU.latitude + 0.02, lon: COTONOU.longitude, descservice: 'vidange' },
  ],
  partners: [0, 1, 2, 3].map((k) => ({
    titre: `Partenaire ${k}`,
    lat: COTONOU.latitude,
    lon: COTONOU.longitude,
  })),
  setpubbiz: '0',
  version: '1.1.2',
};
const NEAREST = ['Boulangerie du Port', 'Pharmacie Akpakpa', 'Hôtel de la Plage'];

const isProtocol = (url: string) => new URL(url).pathname.startsWith('/kelmar/');
const homeTitles = (page: Page) =>
  page.locator('#canemptycontacnotif0 article .card-title').allTextContents();

test.describe('offline', () => {
  test('a reload with no network starts from the service worker, the stored lists and the stored pictures', async ({
    page,
    context,
    server,
  }) => {
    const responses = watchResponses(page);
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    await expect.poll(() => homeTitles(page)).toEqual(NEAREST);
    await waitForStoredPreference(page, 'orderdata');
    await expect
      .poll(async () =>
        Object.values(((await readStoredPreference(page, 'imgpartenai')) ?? {}) as object).filter(Boolean),
      )
      .toHaveLength(4);
    await expect.poll(() => controlledByServiceWorker(page)).toBe(true);

    await context.setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (isProtocol(request.url())) failed.push(new URL(request.url()).pathname);
    });
    responses.length = 0;
    await page.reload();
    await waitForHomeCards(page, 3);
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    for (let n = 0; n < 4; n++) {
      const img = page.locator(`#partner${n} img`);
      await expect(img).toHaveAttribute('src', /^blob:/);
      await expect
        .poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
        .toBeGreaterThan(0);
    }
    await expect(page.locator('#bottombar')).toBeVisible();

    // The page, its scripts, styles and the SQL engine came from the service worker's cache.
    // Pictures shown from stored files are blob: addresses of the page itself, not network answers.
    const shell = responses.filter((r) => r.url().startsWith('http') && !isProtocol(r.url()));
    expect(shell.length).toBeGreaterThan(0);
    expect(shell.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    expect(shell.map((r) => new URL(r.url()).pathname)).toEqual(expect.arrayContaining(['/']));
    // The directory request and the pictures were tried on the network and failed: nothing answered them.
    expect(responses.filter((r) => isProtocol(r.url()))).toEqual([]);
    await expect.poll(() => failed).toContain('/kelmar/controles.php');
    expect(failed.filter((path) => path.startsWith('/kelmar/img/'))).toHaveLength(4);

    // The stored lists still search with no network.
    await page.locator('#searchinput0').click();
    await page.locator('#searchinput0').fill('vidange');
    await expect(page.locator('#canemptycontacnotif0 article .card-title')).toHaveText(['Garage du Nord']);
  });

  test('with the network, the directory protocol and the pictures are answered by the server, never by the service worker', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    await expect.poll(() => controlledByServiceWorker(page)).toBe(true);
    const responses = watchResponses(page);
    await page.reload();
    await expect.poll(() => homeTitles(page)).toEqual(NEAREST);
    await expect(page.locator('#bottombar')).toBeVisible();
    const protocol = responses.filter((r) => isProtocol(r.url()));
    expect(protocol.filter((r) => isDirectoryRequest(r.url()))).toHaveLength(1);
    expect(protocol.filter((r) => r.url().includes('/kelmar/img/'))).toHaveLength(4);
    expect(protocol.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    // The page itself now comes from the service worker.
    expect(responses.find((r) => new URL(r.url()).pathname === '/')?.fromServiceWorker()).toBe(true);
  });
});

function watchResponses(page: Page): Response[] {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  return responses;
}

function controlledByServiceWorker(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } };
    return Boolean(scope.navigator.serviceWorker.controller);
  });
}
