// Start-up journeys: the first start without and with network, and a later start without network.
import type { Page } from '@playwright/test';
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

// A small directory around Cotonou, as the directory server sends it: numbers partly as text.
const business = (id: number, titre: string, dLat: number) => ({
  id: String(id),
  titre,
  num: `229 9700000${id}`,
  localiser: `Quartier ${id}`,
  descservice: `services de ${titre}`,
  lienweb: '',
  lat: String(COTONOU.latitude + dLat),
  lon: COTONOU.longitude,
  nvotant: '0',
  nvote: '0',
  offi: id === 12 ? '1' : '0',
});
const DIRECTORY = {
  business: {
    '0': business(11, 'Boulangerie du Port', 0.03),
    '1': business(12, 'Pharmacie Centrale', 0.001),
    '2': business(13, 'Hôtel de la Plage', 0.02),
    '3': business(14, 'Garage Akpakpa', 0.01),
    nbre: '4',
  },
  pubbiz: { '0': business(13, 'Hôtel de la Plage', 0.02), nbre: 1 },
  partenairebiz: { nbre: 0 },
  setpubbiz: '0',
  version: '1.1.2',
  nbrevu: '10',
  nbrecontacter: '3',
  totalbiz: '4',
  totalpartenaire: '0',
};

/** Routes the directory requests: aborted while the network is "down", else answered with DIRECTORY. */
async function routeDirectory(page: Page) {
  const directory = { requests: 0, online: false };
  await page.route(isDirectoryRequestUrl, async (route) => {
    directory.requests += 1;
    if (!directory.online) await route.abort('internetdisconnected');
    else
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(DIRECTORY) });
  });
  return directory;
}

const isDirectoryRequestUrl = (url: URL) => isDirectoryRequest(url.href);

test.describe('start-up', () => {
  // Requests answered by the page's routes alone, never by a service worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('first start without network: the first-use dialog, then a retry that fills the home list', async ({
    page,
    server,
  }) => {
    const directory = await routeDirectory(page);
    await gotoApp(page, server);

    const dialog = page.getByRole('dialog', { name: 'Activez internet et GPS' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'A la première utilisation vous avez besoin de la connexion internet.',
    );
    expect(directory.requests).toBe(1);
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
    expect(await readStoredPreference(page, 'bizdata')).toBeUndefined();

    // Without network the retry shows the dialog again.
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    await expect.poll(() => directory.requests).toBe(2);
    await expect(dialog).toBeVisible();

    directory.online = true;
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    await expect(dialog).toBeHidden();
    expect(directory.requests).toBe(3);

    // The three nearest businesses, nearest first, from the lists that the rebuild stored.
    const cards = await waitForHomeCards(page, 3);
    await expect(cards.nth(0)).toContainText('Pharmacie Centrale');
    await expect(cards.nth(1)).toContainText('Garage Akpakpa');
    await expect(cards.nth(2)).toContainText('Hôtel de la Plage');
    expect(await waitForStoredPreference(page, 'bizdata')).toEqual(DIRECTORY);
    const orderdata = (await waitForStoredPreference(page, 'orderdata')) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Number(orderdata.nbre)).toBe(4);
    expect(orderdata['0']).toMatchObject({ titre: 'Pharmacie Centrale', idb: 12, id: 2, offi: 1 });
    expect(orderdata['3']).toMatchObject({ titre: 'Boulangerie du Port', idb: 11, id: 1 });
    const orderdatafirst = (await waitForStoredPreference(page, 'orderdatafirst')) as Record<string, unknown>;
    expect(Number(orderdatafirst.nbre)).toBe(1);
  });

  test('"Ok" closes the first-use dialog and nothing fetches the directory again', async ({
    page,
    server,
  }) => {
    const directory = await routeDirectory(page);
    await gotoApp(page, server);
    const dialog = page.getByRole('dialog', { name: 'Activez internet et GPS' });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toBeHidden();
    expect(directory.requests).toBe(1);
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
  });

  test('a later start without network shows the stored lists and no dialog', async ({ page, server }) => {
    const directory = await routeDirectory(page);
    directory.online = true;
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await waitForStoredPreference(page, 'orderdata');

    directory.online = false;
    await page.reload();
    const cards = await waitForHomeCards(page, 3);
    await expect(cards.nth(0)).toContainText('Pharmacie Centrale');
    expect(directory.requests).toBe(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
