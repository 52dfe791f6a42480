// Browsing journeys: the home list at the browser's position, home and header searches, and the usage report.
import type { Page, Request } from '@playwright/test';
import type { TestBusiness, TestServer } from '../../server/testing';
import {
  COTONOU,
  expect,
  gotoApp,
  near,
  readStoredPreference,
  settleAtBrowserPosition,
  test,
  waitForHomeCards,
} from './fixtures';

// Businesses at known distances north of the browser's position (0.001° of latitude is about 111 m).
const MARKUP_TITLE = '<b>Chez</b> Ada & <img src=x onerror="document.title=1">';

const DIRECTORY: TestBusiness[] = [
  near('Pizzeria Roma', 0.03, { descservice: 'pizza, pâtes' }),
  near('Café & Thé #1', 0.002, { descservice: 'café, thé, pizza' }),
  // Nearest to the app's start position (latitude 6, longitude 2), far from the browser's.
  { titre: 'Auberge du Sud', lat: 6.05, lon: 2.05, descservice: 'pizza au feu de bois' },
  near('Le grand hotel', 0.01, { descservice: 'chambres, piscine', offi: true, nvote: 9, nvotant: 2 }),
  near(MARKUP_TITLE, 0.005, { descservice: 'grillades' }),
  near('Grand Hotel', 0.04, { descservice: 'chambres' }),
];

/** The usage reports that the page sends, as the URLs it sent them to. */
function watchReports(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).searchParams.has('setstatistiq')) urls.push(request.url());
  });
  return urls;
}

const titles = (page: Page, areaId: string) =>
  page.locator(`#${areaId} article .card-title`).allTextContents();
const NEAREST_THREE = ['Café & Thé #1', MARKUP_TITLE, 'Le grand hotel'];

/**
 * Opens the app and waits until the home list is drawn for the browser's position. A first start's first
 * fix is only stored, so its lists may stay ordered from the start position: the start after it begins
 * from the stored position.
 */
async function openAtBrowserPosition(page: Page, server: TestServer): Promise<void> {
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  await settleAtBrowserPosition(page);
  await expect.poll(() => titles(page, 'canemptycontacnotif0')).toEqual(NEAREST_THREE);
}
const marks = (page: Page, areaId: string) => page.locator(`#${areaId} article mark`).allTextContents();

/** Percent-encoding of the protocol: UTF-8, unreserved characters as they are. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

test.describe('browsing', () => {
  test.beforeEach(async ({ server }) => {
    await server.putDirectory({ businesses: DIRECTORY, setpubbiz: '0' });
  });

  test('the home list shows the three nearest businesses for the browser position', async ({
    page,
    server,
  }) => {
    await openAtBrowserPosition(page, server);
    const official = page.locator('#canemptycontacnotif0 article').nth(2);
    await expect(official.locator('.badge-officiel')).toHaveText('officiel');
    await expect(official.locator('.distance')).toHaveText('à 1.111km');
    await expect(official.locator('.star-filled')).toHaveCount(5);
    await expect(page.locator('#canemptycontacnotif0 article').nth(0).locator('.distance')).toHaveText(
      'à 222m',
    );
  });

  test('a title with markup characters shows literally', async ({ page, server }) => {
    await gotoApp(page, server);
    const card = page.locator('#canemptycontacnotif0 article', { hasText: 'Chez' });
    await expect(card.locator('.card-title')).toHaveText(MARKUP_TITLE);
    await expect(card.locator('b, img')).toHaveCount(0);
    expect(await page.title()).toBe('Zelkano');
  });

  test('a home search shows marked cards nearest first under its count', async ({ page, server }) => {
    await openAtBrowserPosition(page, server);
    await page.locator('#searchinput0').click();
    await page.locator('#searchinput0').pressSequentially('pizza');
    await expect(page.locator('#forcounting0')).toHaveText('3 résultats à proximité');
    expect(await titles(page, 'canemptycontacnotif0')).toEqual([
      'Café & Thé #1',
      'Pizzeria Roma',
      'Auberge du Sud',
    ]);
    expect(await marks(page, 'canemptycontacnotif0')).toEqual(['pizza', 'pizza', 'pizza']);
    await expect(page.locator('#bottombar')).toBeHidden();

    // Emptied, the field gives the home list back at once.
    await page.locator('#searchinput0').fill('');
    await page.locator('#searchinput0').press('Backspace');
    await expect(page.locator('#forcounting0')).toHaveText('');
    await expect.poll(() => titles(page, 'canemptycontacnotif0')).toEqual(NEAREST_THREE);
  });

  test('a header search opens the results screen with marked cards; going back restores the header', async ({
    page,
    server,
  }) => {
    await openAtBrowserPosition(page, server);
    await page.getByRole('button', { name: 'Rechercher' }).click();
    const results = page.locator('#divrecherche');
    await expect(results).toBeVisible();
    await expect(page.locator('#forcounting')).toHaveText('résultats de la recherche');
    await expect(page.getByRole('button', { name: 'Réglages' })).toBeHidden();
    await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);

    await page.locator('#searchinput').pressSequentially('grand hotel');
    await expect(page.locator('#forcounting')).toHaveText('2 résultats à proximité');
    expect(await titles(page, 'canemptycontacnotif')).toEqual(['Le grand hotel', 'Grand Hotel']);
    const first = results.locator('article').first();
    await expect(first.locator('.card-title mark')).toHaveText(['grand', 'hotel']);
    await expect(results.locator('article').nth(1).locator('mark')).toHaveCount(0);

    await page.goBack();
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Réglages' })).toBeVisible();
    await expect(page.locator('#searchinput')).toBeHidden();
    await expect(page.locator('#searchinput')).toHaveValue('');
  });

  test('the server receives usage reports with exactly the eight parameters in order', async ({
    page,
    server,
  }) => {
    const reports = watchReports(page);
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await settleAtBrowserPosition(page);
    const trace = [...NEAREST_THREE]
      .reverse()
      .map((t) => t + '.!.!.!')
      .join('');
    // The report of the drawing at the browser's position: on a first start an earlier report may carry
    // the stored fix beside the trace of a list still ordered from the start position.
    const atBrowser = (u: string) =>
      u.includes(`&lat=${COTONOU.latitude}&`) && u.endsWith(`&tracedatafirst=${encode(trace)}`);
    await expect.poll(() => reports.some(atBrowser)).toBe(true);
    const url = reports.find(atBrowser)!;
    const query = url.slice(url.indexOf('?') + 1);
    expect(url.startsWith(`${server.url}/kelmar/controles.php?`)).toBe(true);
    const names = query.split('&').map((pair) => pair.slice(0, pair.indexOf('=')));
    expect(names).toEqual([
      'setstatistiq',
      'countconsulter',
      'countcontact',
      'lon',
      'lat',
      'deviceid',
      'tracepartenai',
      'tracedatafirst',
    ]);
    const params = new URLSearchParams(query);
    const deviceid = params.get('deviceid')!;
    expect(query).toMatch(/^setstatistiq=1&countconsulter=[1-9]\d*&countcontact=0&/);
    expect(query).toContain(
      `&lon=${COTONOU.longitude}&lat=${COTONOU.latitude}&deviceid=${encode(deviceid)}&tracepartenai=&tracedatafirst=${encode(trace)}`,
    );
    // the server took the whole trace as one value and recorded every consultation reported
    await expect.poll(async () => (await server.store().deviceUsage(deviceid))?.tracedatafirst).toBe(trace);
    const sent = () =>
      reports.reduce((sum, u) => sum + Number(new URL(u).searchParams.get('countconsulter')), 0);
    await expect
      .poll(async () => (await server.store().deviceUsage(deviceid))?.countconsulter === sent())
      .toBe(true);
  });
});

test.describe('a first fix that comes after the list was ordered from the start position', () => {
  test.beforeEach(({ server }) => {
    server.putDirectory({ businesses: DIRECTORY, setpubbiz: '0' });
  });

  test('the list ends ordered from the fix, once the watch has gone its time limit without another', async ({
    page,
    server,
  }) => {
    // The page's clock is a test clock: the watch's 10 s limit is reached by moving it.
    await page.clock.install();
    // The browser's fixes are held until the journey lets them go.
    await page.addInitScript(() => {
      const g = globalThis as unknown as {
        navigator: {
          geolocation: { watchPosition: (ok: (p: unknown) => void, ...rest: unknown[]) => number };
        };
        __releaseFixes?: () => void;
      };
      const geolocation = g.navigator.geolocation;
      const watch = geolocation.watchPosition.bind(geolocation);
      let held: (() => void)[] | null = [];
      g.__releaseFixes = () => {
        for (const give of held ?? []) give();
        held = null;
      };
      geolocation.watchPosition = (ok, ...rest) =>
        watch((p: unknown) => (held ? held.push(() => ok(p)) : ok(p)), ...rest);
    });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await expect.poll(() => titles(page, 'canemptycontacnotif0')).toContain('Auberge du Sud');

    await page.evaluate(() => (globalThis as unknown as { __releaseFixes: () => void }).__releaseFixes());
    await expect.poll(() => readStoredPreference(page, 'oldposi')).toMatchObject(COTONOU);
    // A first fix is only stored.
    expect(await titles(page, 'canemptycontacnotif0')).toContain('Auberge du Sud');
    await page.clock.fastForward('00:11');
    await expect.poll(() => titles(page, 'canemptycontacnotif0')).toEqual(NEAREST_THREE);
  });
});

test.describe('a long search on a slow phone', () => {
  // 48,000 businesses, nearest first by their number: every third a pizzeria. Long enough that even a
  // full-speed look at them all takes longer than a search's first look.
  const LONG_DIRECTORY: TestBusiness[] = Array.from({ length: 48000 }, (_, k) =>
    k % 3 === 0
      ? near(`Pizzeria ${k}`, 0.000001 * (k + 1), { descservice: 'pizza au feu de bois' })
      : near(`Garage ${k}`, 0.000001 * (k + 1), { descservice: 'pneus, vidange' }),
  );

  test('draws the nearest cards first and writes the exact count after them', async ({ page, server }) => {
    test.slow();
    await server.putDirectory({ businesses: LONG_DIRECTORY, setpubbiz: '0' });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    const field = page.locator('#searchinput0');
    await field.click();
    await field.pressSequentially('gara');
    await expect(page.locator('#forcounting0')).toHaveText('32000 résultats à proximité');

    // Every change of the heading or of the cards, with the input of the last key released before it.
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        document: {
          addEventListener(type: string, listener: () => void, capture: boolean): void;
          getElementById(id: string): {
            value: string;
            querySelector(s: string): { textContent: string } | null;
          };
        };
        MutationObserver: new (cb: () => void) => { observe(n: unknown, o: unknown): void };
        __shown?: { input: string; heading: string | null; card: string | null }[];
      };
      const field = g.document.getElementById('searchinput0');
      const area = g.document.getElementById('canemptycontacnotif0');
      const heading = g.document.getElementById('forcounting0');
      let input = field.value.trim();
      // Before the app's own handler, which runs the search of this key release.
      g.document.addEventListener(
        'keyup',
        () => {
          input = field.value.trim();
        },
        true,
      );
      const shown: { input: string; heading: string | null; card: string | null }[] = [];
      g.__shown = shown;
      const observer = new g.MutationObserver(() =>
        shown.push({
          input,
          heading: heading.querySelector('.result-count')?.textContent ?? null,
          card: area.querySelector('article .card-title')?.textContent ?? null,
        }),
      );
      for (const node of [area, heading])
        observer.observe(node, { childList: true, subtree: true, characterData: true });
    });
    // A phone many times slower than this machine: checked, since the first request can go unheeded.
    const cdp = await page.context().newCDPSession(page);
    const spin = () =>
      page.evaluate(() => {
        const t = performance.now();
        let x = 0;
        for (let i = 0; i < 1e6; i++) x += i % 7;
        return x > 0 ? performance.now() - t : 0;
      });
    // Each look measures both ways afresh, the fastest of a few: a first, cold run or a busy machine
    // would make the unthrottled time too long.
    const fastest = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      return Math.min(await spin(), await spin(), await spin());
    };
    await expect.poll(async () => (await fastest(6)) / (await fastest(1))).toBeGreaterThan(3);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    try {
      await field.press('Control+A');
      await field.pressSequentially('pizz');
      await expect(page.locator('#forcounting0')).toHaveText('16000 résultats à proximité');
      await field.pressSequentially(' gara');
      await expect(page.locator('#forcounting0')).toHaveText('48000 résultats à proximité');
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const shown = await page.evaluate(
      () =>
        (globalThis as { __shown?: { input: string; heading: string | null; card: string | null }[] })
          .__shown ?? [],
    );
    // The count of an input, by the rule: rows whose description or title holds a word of 3 characters or more.
    const count = (input: string) => {
      const words = (input.includes(' ') ? input.split(' ') : [input]).filter((w) => w.length > 2);
      return LONG_DIRECTORY.filter((b) =>
        words.some((w) => `${b.descservice} ${b.titre}`.toLowerCase().includes(w.toLowerCase())),
      ).length;
    };
    const heading = (n: number) => `${n} ${n < 2 ? 'résultat' : 'résultats'} à proximité`;
    // The heading never showed another input's count: only this input's, or the neutral heading meanwhile.
    for (const { input, heading: text } of shown) {
      if (text !== null && text !== 'résultats de la recherche') expect(text).toBe(heading(count(input)));
    }
    // The first pizzeria cards came under the neutral heading, or with their own count when it was quick.
    const first = shown.find((s) => s.card?.startsWith('Pizzeria'));
    expect(['résultats de la recherche', heading(16000)]).toContain(first?.heading);
    expect(shown.some((s) => s.heading === heading(16000))).toBe(true);
    expect(await titles(page, 'canemptycontacnotif0')).toEqual(
      Array.from({ length: 19 }, (_, k) => (k % 3 === 0 ? `Pizzeria ${k}` : `Garage ${k}`)),
    );
    // Every card shows its contents, down to the last one.
    const last = page.locator('#canemptycontacnotif0 article').last();
    await last.scrollIntoViewIfNeeded();
    await expect(last.locator('.card-title')).toBeVisible();
    await expect(page.locator('#canemptycontacnotif0 article.card-later')).toHaveCount(0);
  });
});
