// A first start's home cards from the nearest answer, long before the whole directory has come: they stay
// in place when it comes, with one usage report; an older server, a search typed meanwhile and a directory
// that fails after them.
import type { Page, Route } from '@playwright/test';
import type { TestBusiness, TestDirectory } from '../../server/testing';
import {
  expect,
  expectAccessible,
  isDirectoryRequest,
  reportsAtRest,
  test,
  usageReports,
  waitForHomeCards,
} from './fixtures';

// The phone stands at the start position, so that its first fix rebuilds nothing and one drawing is all.
const HERE = { latitude: 6, longitude: 2 };
// Replaces, for the tests here, the COTONOU position that the fixtures set by default. The offsets
// given to `at` count from HERE, so the two must stay the same point; `near` from the fixtures
// counts from COTONOU instead.
test.use({ geolocation: HERE });

/**
 * Each business lies due north on the same longitude, so its distance depends on `dLat` alone:
 * 0.001 degree is about 111 m. The two descriptive texts carry the title, which lets a test tell
 * whose dialog is open, and `more` comes last so that it can override any field.
 */
const at = (titre: string, dLat: number, more: Partial<TestBusiness> = {}): TestBusiness => ({
  titre,
  lat: HERE.latitude + dLat,
  lon: HERE.longitude,
  descservice: `services de ${titre}`,
  localiser: `quartier de ${titre}`,
  ...more,
});

/**
 * The order is not that of distance: the nearest business, at 0.001, stands next to last, so a
 * list left in directory order would fail the title checks. The boutiques start at 0.1 and the
 * garage is at 0.05, hence none of them reaches the first three.
 */
const DIRECTORY: TestDirectory = {
  businesses: [
    at('Garage du Nord', 0.05),
    at('Pharmacie Akpakpa', 0.002),
    ...Array.from({ length: 40 }, (_, i) => at(`Boutique ${i}`, 0.1 + i / 100)),
    at('Boulangerie du Port', 0.001),
    at('Hôtel de la Plage', 0.003),
  ],
  partners: [],
  setpubbiz: '0',
  version: '1.1.2',
};
/**
 * Follows the three smallest offsets above, 0.001, 0.002 and 0.003, and must change with them.
 */
const NEAREST = ['Boulangerie du Port', 'Pharmacie Akpakpa', 'Hôtel de la Plage'];

/**
 * The directory request uses the same path, so only the name of the query parameter tells the two
 * apart; its value is not looked at.
 */
const isNearestRequest = (url: URL) =>
  url.pathname === '/kelmar/controles.php' && url.searchParams.has('getproches');

/** Holds the directory request until `release` is called; then it goes to the server. */
async function holdDirectory(page: Page): Promise<{ release(): void; cut(): void }> {
  // The promise runs its executor at once, so `go` is set before this function can hand out
  // `release` and `cut`.
  let go!: (how: 'continue' | 'abort') => void;
  const decided = new Promise<'continue' | 'abort'>((resolve) => {
    go = resolve;
  });
  // Await this before opening the page, or the directory request could leave before the route is
  // in place.
  await page.route(
    (url) => isDirectoryRequest(url.href),
    async (route: Route) => {
      // A promise settles once, so the first of `release` and `cut` decides for good: a directory
      // request made later gets the same outcome without waiting, until the route is removed.
      if ((await decided) === 'continue') await route.continue();
      else await route.abort('connectionreset');
    },
  );
  return { release: () => go('continue'), cut: () => go('abort') };
}

/**
 * Reads the titles as they are at that moment, without retrying, so wait for the cards before
 * calling it.
 */
const homeTitles = (page: Page) =>
  page.locator('#canemptycontacnotif0 article .card-title').allTextContents();
const bar = (page: Page) => page.getByRole('progressbar', { name: "Chargement de l'annuaire" });

test.describe('the first cards of a first start', () => {
  test('show from the nearest answer while the directory is held, work, and stay in place with one report', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    const directory = await holdDirectory(page);
    const reports = usageReports(page);
    const events: string[] = [];
    // The listeners are set before the page opens, because the order of the very first requests is
    // what `events` records.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (isDirectoryRequest(url.href)) events.push('directory asked');
      if (isNearestRequest(url)) events.push('nearest asked');
    });
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (isNearestRequest(url)) events.push('nearest in');
      if (/\/assets\/index-[\w-]+\.css$/.test(url.pathname)) events.push('styles in');
    });
    await page.goto(`${server.url}/`);
    const cards = await waitForHomeCards(page, 3);
    // The nearest request went first; the directory once the nearest answer and the styles were in, so
    // that it took none of the link from them, and the app took both over rather than asking again.
    expect(events.filter((e) => e.endsWith('asked'))).toEqual(['nearest asked', 'directory asked']);
    expect(events.indexOf('directory asked')).toBeGreaterThan(events.indexOf('nearest in'));
    expect(events.indexOf('directory asked')).toBeGreaterThan(events.indexOf('styles in'));
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(bar(page)).toBeVisible();
    // The nearest business is 0.001 degree north of the phone, and 0.001 × about 111 km gives 111
    // m.
    await expect(cards.first().locator('.distance')).toHaveText('à 111m');
    // `sent` is a getter over a live count, so the same object reads 0 here and 1 once the
    // directory is in.
    expect(reports.sent).toBe(0);
    await expectAccessible(page);

    // Their dialogs work at once.
    await cards.nth(1).locator('.card-title-button').click();
    const details = page.getByRole('dialog');
    await expect(details).toContainText('services de Pharmacie Akpakpa');
    await expectAccessible(page);
    // Closed before the next card is clicked, so that the dialog looked up afterwards is the one
    // opened from the distance.
    await details.getByRole('button', { name: 'Fermer' }).click();
    await cards.nth(2).locator('.distance').click();
    await expect(page.getByRole('dialog')).toContainText('quartier de Hôtel de la Plage');
    await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();

    // The cards drawn are the very elements kept once the whole directory is in.
    await page.evaluate(() => {
      const { document } = globalThis as unknown as {
        document: { querySelectorAll(s: string): { setAttribute(n: string, v: string): void }[] };
      };
      // The mark lives on the element and not in the app's data, so a card that was removed and
      // drawn again, even with the same text, would come back without it.
      for (const card of document.querySelectorAll('#canemptycontacnotif0 article'))
        card.setAttribute('data-drawn-ahead', '1');
    });
    directory.release();
    await expect(bar(page)).toHaveCount(0);
    await expect(page.locator('#canemptycontacnotif0 article[data-drawn-ahead]')).toHaveCount(3);
    expect(await homeTitles(page)).toEqual(NEAREST);
    // Waits for reports in flight to end and for the stored consultation counter to be back at
    // zero, so that the count below isn't read in the middle of a sending.
    await reportsAtRest(page);
    expect(reports.sent).toBe(1);
    await expectAccessible(page);
  });

  test('a nearest answer that does not come keeps the directory back only until the app asks for it', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Holds the nearest request open, neither answered nor failed, until `answer` is called.
    await page.route(
      (url) => isNearestRequest(url),
      async (route) => {
        await answered;
        await route.continue();
      },
    );
    const events: string[] = [];
    page.on('request', (request) => {
      if (isDirectoryRequest(request.url())) events.push('directory asked');
    });
    page.on('requestfinished', (request) => {
      if (/\/assets\/index-[\w-]+\.js$/.test(new URL(request.url()).pathname)) events.push('app script in');
    });
    await page.goto(`${server.url}/`);
    await waitForHomeCards(page, 3);
    // The three cards are already shown while the nearest answer is still held, so they came from
    // the directory, which was asked for only after the app script had arrived.
    expect(events).toEqual(['app script in', 'directory asked']);
    // The late answer is now let through: it must neither change the cards nor cause a second
    // directory request.
    answer();
    await expect(bar(page)).toHaveCount(0);
    expect(await homeTitles(page)).toEqual(NEAREST);
    expect(events.filter((e) => e === 'directory asked')).toHaveLength(1);
  });

  test('against a server that does not know the nearest request, the start goes as before', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    // An older server answers an unknown query with its refusal.
    await page.route(
      (url) => isNearestRequest(url),
      (route) => route.fulfill({ status: 400, contentType: 'application/json', body: '{"s":0}' }),
    );
    const directory = await holdDirectory(page);
    const reports = usageReports(page);
    // The wait starts before the page opens, since a response that came earlier would be missed,
    // and is awaited after it.
    const refused = page.waitForResponse((response) => isNearestRequest(new URL(response.url())));
    await page.goto(`${server.url}/`);
    await refused;
    await expect(bar(page)).toBeVisible();
    // Checked after the refusal has arrived and with the directory still held, so neither source
    // has given a card.
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
    directory.release();
    await waitForHomeCards(page, 3);
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(bar(page)).toHaveCount(0);
    await reportsAtRest(page);
    expect(reports.sent).toBe(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a search typed during the download says the directory is loading, then gives the whole count', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    const directory = await holdDirectory(page);
    await page.goto(`${server.url}/`);
    await waitForHomeCards(page, 3);
    const field = page.locator('#searchinput0');
    await field.click();
    await field.pressSequentially('boutique');
    // None of the three nearest titles contains the typed word, and the directory that holds the
    // boutiques is still held back.
    await expect(page.locator('#forcounting0')).toHaveText("Chargement de l'annuaire");
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
    await expectAccessible(page);
    directory.release();
    await expect(page.locator('#forcounting0')).toHaveText('40 résultats à proximité');
    // The text counts all 40 matching boutiques, while the list draws only nine cards.
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(9);
    await expectAccessible(page);
  });

  test('a directory that fails after the nearest answer takes the first-use road, whose retry fills the list', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    const directory = await holdDirectory(page);
    await page.goto(`${server.url}/`);
    await waitForHomeCards(page, 3);
    directory.cut();
    const dialog = page.getByRole('dialog', { name: 'Activez internet et GPS' });
    await expect(dialog).toBeVisible();
    // As on a first start without the nearest answer: no card, no bar, the dialog.
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
    await expect(bar(page)).toHaveCount(0);
    await expectAccessible(page);
    // The held route has settled on aborting and would cut the retry's request too, so it must go
    // before the button is clicked.
    await page.unrouteAll();
    await dialog.getByRole('button', { name: 'Réessayez' }).click();
    await expect(dialog).toHaveCount(0);
    await waitForHomeCards(page, 3);
    expect(await homeTitles(page)).toEqual(NEAREST);
    await expect(bar(page)).toHaveCount(0);
  });
});
