// The start-up roads against the real reference server: first start, second start, a start with the
// server stopped after an earlier one, and a first start with the server stopped, then back.
import type { Page } from '@playwright/test';
import type { TestServer } from '../../server/testing';
import {
  COTONOU,
  expect,
  expectControlledByServiceWorker,
  gotoApp,
  isDirectoryRequest,
  readStoredPreference,
  test,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

// Five businesses north of the browser, nearest last in the server's order.
const DIRECTORY = {
  businesses: [
    { titre: 'Garage du Nord', lat: COTONOU.latitude + 0.05, lon: COTONOU.longitude },
    { titre: 'Maquis Chez Tante Awa', lat: COTONOU.latitude + 0.04, lon: COTONOU.longitude },
    { titre: 'Hôtel de la Plage', lat: COTONOU.latitude + 0.03, lon: COTONOU.longitude },
    { titre: 'Pharmacie Centrale', lat: COTONOU.latitude + 0.02, lon: COTONOU.longitude, pub: true },
    { titre: 'Boulangerie du Port', lat: COTONOU.latitude + 0.01, lon: COTONOU.longitude },
  ].map((b, k) => ({ ...b, num: `2299700000${k}`, descservice: `services ${k}`, localiser: `Cotonou ${k}` })),
  setpubbiz: '0',
  version: '1.1.2',
};
const NEAREST = ['Boulangerie du Port', 'Pharmacie Centrale', 'Hôtel de la Plage'];

const homeTitles = (page: Page) => page.locator('#canemptycontacnotif0 article h3').allTextContents();

/** Counts the directory requests that reach the server (or fail to). */
function countDirectoryRequests(page: Page) {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (isDirectoryRequest(request.url())) seen.count += 1;
  });
  return seen;
}

async function firstStart(page: Page, server: TestServer) {
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  await expect.poll(() => homeTitles(page)).toEqual(NEAREST);
  await waitForStoredPreference(page, 'orderdata');
  // The first cards no longer wait for the SQL engine: the app shell may still be installing.
  await expectControlledByServiceWorker(page);
}

test.describe('start-up against the reference server', () => {
  test.beforeEach(({ server }) => server.putDirectory(DIRECTORY));

  test('first start with network: the three nearest businesses, and the response stored', async ({
    server,
    page,
  }) => {
    await firstStart(page, server);
    const stored = (await readStoredPreference(page, 'bizdata')) as { business: { nbre: unknown } };
    expect(Number(stored.business.nbre)).toBe(5);
    await expect(page.locator('#versionpage')).toBeHidden();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('second start: the list is drawn from the store, then again from the fresh directory', async ({
    server,
    page,
  }) => {
    await firstStart(page, server);
    // Hold the fresh answer so that the list shown can only come from the store.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => isDirectoryRequest(url.href),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.reload();
    await waitForHomeCards(page, 3);
    expect(await homeTitles(page)).toEqual(NEAREST);
    // A business added meanwhile shows once the fresh directory has been taken in.
    await server.putDirectory({
      ...DIRECTORY,
      businesses: [
        ...DIRECTORY.businesses,
        { ...DIRECTORY.businesses[0], titre: 'Boutique Voisine', lat: COTONOU.latitude + 0.001 },
      ],
    });
    release();
    await expect.poll(() => homeTitles(page)).toEqual(['Boutique Voisine', ...NEAREST.slice(0, 2)]);
  });

  test('a start with the server stopped after an earlier start uses the stored directory, with no dialog', async ({
    server,
    page,
  }) => {
    await firstStart(page, server);
    // With the server gone, the page itself comes from the service worker.
    await expectControlledByServiceWorker(page);
    await server.stop();
    await page.reload();
    await waitForHomeCards(page, 3);
    await expect.poll(() => homeTitles(page)).toEqual(NEAREST);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a first start with the server unreachable shows the first-use dialog; "Réessayez" once it is back fills the list', async ({
    server,
    page,
  }) => {
    const requests = countDirectoryRequests(page);
    // The page itself has to come from somewhere: only the directory server is out of reach.
    const unreachable = (url: URL) => isDirectoryRequest(url.href);
    await page.route(unreachable, (route) => route.abort('connectionrefused'));
    await gotoApp(page, server);
    const dialog = page.getByRole('dialog', { name: 'Activez internet et GPS' });
    await expect(dialog).toBeVisible();
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
    expect(await readStoredPreference(page, 'bizdata')).toBeUndefined();

    // The server itself stopped: a retry fails and shows the dialog again.
    await server.stop();
    await page.unroute(unreachable);
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    await expect(dialog).toBeVisible();
    await expect.poll(() => requests.count).toBe(2);

    await server.restart();
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    await waitForHomeCards(page, 3);
    await expect.poll(() => homeTitles(page)).toEqual(NEAREST);
    expect(requests.count).toBe(3);
  });
});
