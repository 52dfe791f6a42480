// Start-up journeys: the first start without and with network, and a later start without network.
import type { Page } from '@playwright/test';
import type { TestBusiness } from '../../server/testing';
import {
  COTONOU,
  expect,
  gotoApp,
  isDirectoryRequest,
  readStoredPreference,
  settleAtBrowserPosition,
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
/**
 * The entries are deliberately out of distance order: the offsets run 0.03, 0.001, 0.02, 0.01, so
 * a home list that merely kept the server's order would fail the tests. Counts come both as text
 * (`nbre: '4'`) and as numbers (`nbre: 1`).
 */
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
  // One object shared between the route handler and the test. Requests are counted before `online`
  // is looked at, so aborted attempts count too.
  const directory = { requests: 0, online: false };
  await page.route(isDirectoryRequestUrl, async (route) => {
    directory.requests += 1;
    if (!directory.online) await route.abort('internetdisconnected');
    else
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(DIRECTORY) });
  });
  // The handler reads `online` afresh at each request, so a test switches the network by setting
  // the flag on this object, with no need to route again.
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
    // The route has to be in place before the page opens, or the start-up request would reach the
    // server instead.
    const directory = await routeDirectory(page);
    await gotoApp(page, server);

    const dialog = page.getByRole('dialog', { name: 'Activez internet et GPS' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'A la première utilisation vous avez besoin de la connexion internet.',
    );
    expect(directory.requests).toBe(1);
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
    // A failed first start leaves no `bizdata` behind, so a later start cannot mistake it for a
    // stored directory.
    expect(await readStoredPreference(page, 'bizdata')).toBeUndefined();

    // Without network the retry shows the dialog again.
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    // The dialog looks the same before and after a failed retry; the count reaching 2 is what
    // shows that the click really sent a request.
    await expect.poll(() => directory.requests).toBe(2);
    await expect(dialog).toBeVisible();

    // Set before the click, because the route decides between aborting and answering when the
    // request arrives.
    directory.online = true;
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    await expect(dialog).toBeHidden();
    // One request at start-up, one for the failed retry, one for this retry.
    expect(directory.requests).toBe(3);

    // The three nearest businesses, nearest first, from the lists that the rebuild stored.
    const cards = await waitForHomeCards(page, 3);
    // Offsets 0.001, 0.01 and 0.02 make the three cards; Boulangerie du Port, at 0.03, is fourth
    // and gets none.
    await expect(cards.nth(0)).toContainText('Pharmacie Centrale');
    await expect(cards.nth(1)).toContainText('Garage Akpakpa');
    await expect(cards.nth(2)).toContainText('Hôtel de la Plage');
    // The response is stored as it came, numbers sent as text included: `nbre` is still '4' here.
    expect(await waitForStoredPreference(page, 'bizdata')).toEqual(DIRECTORY);
    const orderdata = (await waitForStoredPreference(page, 'orderdata')) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Number(orderdata.nbre)).toBe(4);
    // Ordered entries carry numbers where the server sent text: `idb` is the business's own id
    // ('12' becomes 12), and `id` is its place in the response counted from one, so key '1' gives
    // 2.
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
    // The later start draws from the stored lists, so the page must not be reloaded before they
    // are written.
    await waitForStoredPreference(page, 'orderdata');

    directory.online = false;
    await page.reload();
    const cards = await waitForHomeCards(page, 3);
    await expect(cards.nth(0)).toContainText('Pharmacie Centrale');
    // The later start still asks for the directory: one answered request, then one aborted, which
    // raises no dialog because stored lists exist.
    expect(directory.requests).toBe(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('a later start from a long stored list', () => {
  // Long enough that the stored list is read in parts: business k lies k steps north of the browser.
  const LONG: TestBusiness[] = Array.from({ length: 12000 }, (_, k) => ({
    titre: `Commerce ${k}`,
    descservice: k % 2 === 0 ? 'riz, pâtes' : 'pneus',
    lat: COTONOU.latitude + 0.00001 * (k + 1),
    lon: COTONOU.longitude,
  }));
  const NEAREST = ['Commerce 0', 'Commerce 1', 'Commerce 2'];

  test('its first cards are those of the whole list, drawn once and kept, with one report of them', async ({
    page,
    server,
  }) => {
    // Triples the test's timeout: 12000 businesses are stored, then read back on a slowed CPU.
    test.slow();
    server.putDirectory({ businesses: LONG, setpubbiz: '0' });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await settleAtBrowserPosition(page);
    // A missing preference reads as -1, so the poll passes only once a zero is stored. The report
    // checked at the end then has a known starting point.
    await expect.poll(async () => Number((await readStoredPreference(page, 'countconsulter')) ?? -1)).toBe(0);

    // The next start is drawn from the stored list alone: its directory request gets no answer.
    await page.route(isDirectoryRequestUrl, () => {});
    const reports: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.has('setstatistiq')) reports.push(request.url());
    });
    // Every card put into or taken out of the home list, from the page's first script on.
    await page.addInitScript(() => {
      // This callback runs inside the page and cannot reach the test's variables, so the counts
      // are left on the page's global object and read back later with `evaluate`.
      const g = globalThis as unknown as {
        document: {
          addEventListener(type: string, listener: () => void): void;
          getElementById(id: string): unknown;
        };
        MutationObserver: new (
          cb: (
            records: {
              addedNodes: ArrayLike<{ nodeName: string }>;
              removedNodes: ArrayLike<{ nodeName: string }>;
            }[],
          ) => void,
        ) => { observe(n: unknown, o: unknown): void };
        __cards?: { added: number; removed: number };
      };
      const cards = { added: 0, removed: 0 };
      g.__cards = cards;
      const count = (nodes: ArrayLike<{ nodeName: string }>) =>
        Array.from(nodes).filter((n) => n.nodeName === 'ARTICLE').length;
      // An init script runs before the document is parsed, when the list element does not exist
      // yet; the observer can be attached only from this event on.
      g.document.addEventListener('DOMContentLoaded', () =>
        new g.MutationObserver((records) => {
          // Additions and removals are totalled separately, so redrawing the same three cards
          // would give 6 added and 3 removed, although the final list would look unchanged.
          for (const r of records) {
            cards.added += count(r.addedNodes);
            cards.removed += count(r.removedNodes);
          }
        }).observe(g.document.getElementById('canemptycontacnotif0'), { childList: true }),
      );
    });
    const cdp = await page.context().newCDPSession(page);
    // Rate 4 makes the page's CPU four times slower, which stretches the time during which only
    // part of the list has been read.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await page.reload();
      await waitForHomeCards(page, 3);
      await expect.poll(() => reports.length).toBe(1);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    expect(await page.locator('#canemptycontacnotif0 article .card-title').allTextContents()).toEqual(
      NEAREST,
    );
    const cards = await page.evaluate(() => (globalThis as { __cards?: unknown }).__cards);
    expect(cards).toEqual({ added: 3, removed: 0 });
    // The report names the cards farthest first: "Commerce 2.!.!.!Commerce 1.!.!.!Commerce
    // 0.!.!.!". The copy is needed because `reverse` changes its array in place.
    const trace = [...NEAREST]
      .reverse()
      .map((t) => `${t}.!.!.!`)
      .join('');
    expect(new URL(reports[0]!).searchParams.get('tracedatafirst')).toBe(trace);
    expect(new URL(reports[0]!).searchParams.get('countconsulter')).toBe('1');
    // The whole list was taken in: a search counts every business.
    await page.locator('#searchinput0').click();
    await page.locator('#searchinput0').pressSequentially('pneus');
    // Every odd k from 0 to 11999 sells "pneus", which makes 6000.
    await expect(page.locator('#forcounting0')).toHaveText('6000 résultats à proximité');
  });
});
