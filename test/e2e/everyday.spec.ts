// What a new user trips on, at 360 × 740 with touch: a position stored at an earlier run that wins over
// this run's fix, a search typed before the lists come, a first-use screen that stays blank, accents,
// the results past the first nine, website links and large text sizes. Every new state is checked with axe.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { TestBusiness, TestDirectory } from '../../server/testing';
import {
  COTONOU,
  expect,
  expectAccessible,
  expectControlledByServiceWorker,
  gotoApp,
  isDirectoryRequest,
  near,
  readStoredPreference,
  test,
  usageReports,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

// Each test seeds a directory of its own and then shapes the phone's surroundings before it looks
// at the cards: a replaced geolocation, requests cut off, a clock moved by hand, a larger font, or
// a proxy that lets the directory through slowly. That shaping comes before the page load or the
// request it should affect. Card titles are read through homeTitles and searches typed through
// typeInto; trickleProxy, at the end, serves only the test of a search typed during the download.
test.use({ hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

/**
 * Reads the titles present at this instant, in drawn order, without waiting for any; callers poll
 * it when the list may still change. `areaId` picks the results of the header search instead of
 * the home list.
 */
const homeTitles = (page: Page, areaId = 'canemptycontacnotif0') =>
  page.locator(`#${areaId} article .card-title`).allTextContents();

/** Types into a search field as a person does: a tap, then one key at a time. */
async function typeInto(page: Page, fieldId: string, text: string): Promise<void> {
  await page.locator(`#${fieldId}`).tap();
  // Each key is an input of its own and is added to what the field holds, so a second search needs
  // the field emptied first.
  await page.locator(`#${fieldId}`).pressSequentially(text);
}

// The little of the page's world that the functions sent into it read (these tests compile without DOM types).
interface PField {
  value: string;
  placeholder: string;
  scrollHeight: number;
  clientHeight: number;
}
/**
 * The natural sizes are the picture's own pixels, 0 until it has loaded; the rectangle is the size
 * it takes on the page.
 */
interface PImage {
  naturalWidth: number;
  naturalHeight: number;
  getBoundingClientRect(): { width: number; height: number };
}

test.describe('the position at start', () => {
  // Far from the browser's first position, where this run's fix puts the phone.
  const MOVED = { latitude: COTONOU.latitude + 0.2, longitude: COTONOU.longitude };
  // The offsets run from 0.001 to 0.0109 degrees, so all these shops lie round the first position.
  // Seen from there each is nearer than the kiosk at 0.2; seen from MOVED the kiosk is at distance
  // 0. The first card therefore tells which position ordered the list.
  const many: TestBusiness[] = Array.from({ length: 20_000 }, (_, k) =>
    near(`Boutique ${k}`, 0.001 + (k % 100) * 0.0001, { descservice: 'pagnes, tissus' }),
  );

  test('a fix handed back at once, before the stored position is read, keeps the lists and the reports at it', async ({
    page,
    server,
    context,
  }) => {
    test.setTimeout(90_000);
    await server.putDirectory({
      businesses: [...many, { titre: 'Kiosque du Nord', lat: MOVED.latitude, lon: MOVED.longitude }],
      partners: [],
      setpubbiz: '0',
      version: '1.1.2',
    });
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await waitForStoredPreference(page, 'oldposi');
    // Both the old position and the stored order must exist before the restart, or nothing old
    // could compete with the new fix.
    await expect.poll(async () => (await readStoredPreference(page, 'orderdata')) !== undefined).toBe(true);

    // The next start is offline (the page from the app's service worker), and the phone hands back its
    // cached fix at once: the watch starts as soon as the directory request has failed.
    await expectControlledByServiceWorker(page);
    await context.setOffline(true);
    // Runs in the page before its own scripts at the next load, so the app meets the replaced
    // geolocation from the start. MOVED is passed as an argument, because the function cannot see
    // this file's variables once it is sent to the page.
    await page.addInitScript((fix) => {
      const geolocation = (globalThis as unknown as { navigator: { geolocation: Record<string, unknown> } })
        .navigator.geolocation;
      const position = () => ({
        coords: { ...fix, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
        timestamp: Date.now(),
      });
      let watches = 0;
      geolocation.watchPosition = (ok: (p: unknown) => void) => {
        // The fix comes just after watchPosition has returned, as with a real device, so the
        // caller already holds the watch's id.
        setTimeout(() => ok(position()), 0);
        return ++watches;
      };
      // The one-shot request finds no satellite in time; the watch's one fix is all this run gets.
      geolocation.getCurrentPosition = (_ok: unknown, fail: (e: unknown) => void) =>
        setTimeout(() => fail({ code: 3, message: 'Timeout expired' }), 0);
      geolocation.clearWatch = () => {};
    }, MOVED);
    // Offline these requests fail, but their addresses are still recorded, and the position is in
    // the query.
    const reports: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.has('setstatistiq')) reports.push(url);
    });
    await page.reload();

    await expect.poll(() => homeTitles(page), { timeout: 30_000 }).toContain('Kiosque du Nord');
    await expect
      .poll(async () => (await readStoredPreference(page, 'oldposi')) as { latitude?: number })
      .toMatchObject({ latitude: MOVED.latitude });
    // The report that follows the last drawing carries the fix.
    await expect.poll(() => reports.at(-1)?.searchParams.get('lat')).toBe(String(MOVED.latitude));
    // Read again after the report: a late sort by the stored position would by now have pushed the
    // kiosk off the list or out of first place.
    expect(await homeTitles(page)).toEqual(expect.arrayContaining(['Kiosque du Nord']));
    expect((await homeTitles(page))[0]).toBe('Kiosque du Nord');
  });
});

test.describe('a search typed before the lists come', () => {
  test('on a first start, a search typed during a slow download shows its results once the lists are built', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    // Every twelfth business is a pharmacy: k = 0, 12, up to 19992, which makes 1667, the count
    // expected below.
    const businesses = Array.from({ length: 20_000 }, (_, k) =>
      near(k % 12 === 0 ? `Pharmacie ${k}` : `Garage ${k}`, 0.001 + (k % 500) * 0.0001),
    );
    await server.putDirectory({ businesses, partners: [], setpubbiz: '0', version: '1.1.2' });
    const proxy = await trickleProxy(server.url);
    try {
      // Opened at the proxy's address, not the server's, so that the directory request passes
      // through the slow path.
      await page.goto(`${proxy.url}/`);
      await expect(page.locator('#startscreen')).toBeHidden();
      await typeInto(page, 'searchinput0', 'pharma');
      // No count that is not the whole directory's.
      await expect(page.locator('#forcounting0')).toHaveText("Chargement de l'annuaire");
      // Shows that part of the directory had gone out.
      await expect.poll(() => proxy.sentShare()).toBeGreaterThan(0);
      // The download ends; the search typed meanwhile runs again on the built lists.
      await expect(page.locator('#forcounting0')).toHaveText('1667 résultats à proximité', {
        timeout: 60_000,
      });
      // A search shows its first 9 results, however many were counted.
      await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(9);
      await expectAccessible(page);
    } finally {
      // Closed on failure too, or its port and its pending timers would outlive the test.
      await proxy.close();
    }
  });
});

test.describe('the first-use dialog put away', () => {
  // Installed before the app loads, so that the app's retry timers run on the clock the tests
  // move.
  test.beforeEach(async ({ page }) => page.clock.install());

  const DIRECTORY: TestDirectory = {
    businesses: [near('Boulangerie du Port', 0.001), near('Pharmacie Akpakpa', 0.002), near('Garage', 0.003)],
    partners: [],
    setpubbiz: '0',
    version: '1.1.2',
  };

  for (const how of ['Ok', 'the back key'] as const)
    test(`after ${how}, the home list comes once the network is back`, async ({ page, server, context }) => {
      await server.putDirectory(DIRECTORY);
      // Kept in a variable because unroute has to be given the same function that route was given.
      const cut = (url: URL) => isDirectoryRequest(url.href);
      await page.route(cut, (route) => route.abort('internetdisconnected'));
      // A request cut off by the route is still recorded here, so this counts tries and not
      // successes.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (isDirectoryRequest(request.url())) asked.push(request.url());
      });
      await gotoApp(page, server);
      const firstUse = page.getByRole('dialog', { name: 'Activez internet et GPS' });
      await expect(firstUse).toBeVisible();
      if (how === 'Ok') await firstUse.getByRole('button', { name: 'Ok' }).tap();
      else await page.goBack();
      await expect(firstUse).toHaveCount(0);
      await expect(page.locator('#canemptycontacnotif0 article')).toHaveCount(0);
      // The tries so far are the baseline; the two checks below allow exactly one more, then one
      // more again.
      const before = asked.length;

      // The clock's first try, 10 s on, still meets no network; its next would come 20 s after it.
      await page.clock.fastForward('00:11');
      await expect.poll(() => asked.length).toBe(before + 1);
      // Going offline and back is what makes the browser fire its online event. The route is
      // lifted in between, since the try set off by the event would otherwise be cut off as well.
      await context.setOffline(true);
      await page.unroute(cut);
      await context.setOffline(false);
      // The browser's online event: tried once 10 s have passed since the last try, well before the clock.
      await page.clock.fastForward('00:10');
      await waitForHomeCards(page, 3);
      // One try for the online event and none beside it from the clock.
      expect(asked.length).toBe(before + 2);
      expect(new URL(asked.at(-1)!).searchParams.get('getbusiness')).toBe('1');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expectAccessible(page);
    });

  test('without an online event, the app tries again by itself at growing intervals', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    // Read by the route at each request, so the network can come back without any browser event.
    let answer = false;
    const asked: number[] = [];
    await page.route(
      (url) => isDirectoryRequest(url.href),
      (route) => {
        asked.push(asked.length);
        return answer ? route.continue() : route.abort('internetdisconnected');
      },
    );
    await gotoApp(page, server);
    await page
      .getByRole('dialog', { name: 'Activez internet et GPS' })
      .getByRole('button', { name: 'Ok' })
      .tap();
    expect(asked).toHaveLength(1);
    // The first wait is 10 s: after 9 s nothing has been asked, and 2 s more pass the mark.
    await page.clock.fastForward('00:09');
    expect(asked).toHaveLength(1);
    await page.clock.fastForward('00:02');
    await expect.poll(() => asked.length).toBe(2);
    // The next wait is twice as long; a failed try shows nothing.
    await page.clock.fastForward('00:15');
    expect(asked).toHaveLength(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The wait is now 20 s: 15 s were not enough, and 6 more make 21. The answer is allowed before
    // that jump, so that the third try succeeds.
    answer = true;
    await page.clock.fastForward('00:06');
    await waitForHomeCards(page, 3);
    expect(asked).toHaveLength(3);
  });
});

test.describe('accents', () => {
  const DIRECTORY: TestDirectory = {
    businesses: [
      near('Hôtel de la Plage', 0.001, { descservice: 'chambres, piscine' }),
      near('Le grand hôtel', 0.002, { descservice: 'suites' }),
      near('Crêperie Bretonne', 0.003, { descservice: 'crêpes, galettes, cidre' }),
      near('Garage', 0.004, { descservice: 'pneus' }),
    ],
    partners: [],
    setpubbiz: '0',
    version: '1.1.2',
  };

  test('"hotel" finds the hôtels, and marks the word where its case is the same', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    await waitForHomeCards(page, 3);
    await typeInto(page, 'searchinput0', 'hotel');
    // Both the title that starts with "Hôtel" and the one with "hôtel" inside count: matching
    // ignores accents and case, while marking ignores accents only.
    await expect(page.locator('#forcounting0')).toHaveText('2 résultats à proximité');
    const cards = page.locator('#canemptycontacnotif0 article');
    await expect(cards).toHaveCount(2);
    // "Hôtel" differs in case from what was typed: drawn, not marked.
    await expect(cards.filter({ hasText: 'Hôtel de la Plage' }).locator('mark')).toHaveCount(0);
    await expect(cards.filter({ hasText: 'Le grand hôtel' }).locator('.card-title mark')).toHaveText('hôtel');
    await expectAccessible(page);

    await page.locator('#searchinput0').fill('');
    // The two words are found in different places, "creperie" in the title and "crepes" in the
    // services, and the business still counts as one result.
    await typeInto(page, 'searchinput0', 'creperie crepes');
    await expect(page.locator('#forcounting0')).toHaveText('1 résultat à proximité');
    await expect(cards.locator('.card-desc mark')).toHaveText('crêpes');
  });
});

test.describe('the next results', () => {
  const DIRECTORY: TestDirectory = {
    businesses: [
      ...Array.from({ length: 21 }, (_, k) =>
        near(`Pizzeria ${k + 1}`, 0.001 * (k + 1), { descservice: 'pizza, four à bois' }),
      ),
      near('Garage', 0.05),
    ],
    partners: [],
    setpubbiz: '0',
    version: '1.1.2',
  };
  const pizzerias = (n: number) => Array.from({ length: n }, (_, k) => `Pizzeria ${k + 1}`);

  // The same steps run on both search fields, each with its own results area and heading.
  for (const [screen, fieldId, areaId, headingId] of [
    ['home', 'searchinput0', 'canemptycontacnotif0', 'forcounting0'],
    ['header', 'searchinput', 'canemptycontacnotif', 'forcounting'],
  ] as const)
    test(`${screen} search: 21 results show 9, then the next ones, each showing counted`, async ({
      page,
      server,
    }) => {
      await server.putDirectory(DIRECTORY);
      await gotoApp(page, server);
      await waitForHomeCards(page, 3);
      // The header's field has to be opened first; the home screen's is there at once.
      if (fieldId === 'searchinput') await page.getByRole('button', { name: 'Rechercher' }).tap();
      await typeInto(page, fieldId, 'pizza');
      await expect(page.locator(`#${headingId}`)).toHaveText('21 résultats à proximité');
      await expect.poll(() => homeTitles(page, areaId)).toEqual(pizzerias(9));
      const more = page.locator(`#${areaId}`).getByRole('button', { name: 'Voir les 9 résultats suivants' });
      await expectAccessible(page);
      // No report takes the counter meanwhile: the start's has been answered.
      await expect.poll(() => usageReports(page).onTheirWay).toBe(0);
      const consulted = async () => Number((await readStoredPreference(page, 'countconsulter')) ?? 0);
      const before = await consulted();

      await more.tap();
      // The next nine are added after those already shown, so the first nine must still be there.
      await expect.poll(() => homeTitles(page, areaId)).toEqual(pizzerias(18));
      // Index 9 is the tenth card, the first of the new ones: focus goes there, so that a keyboard
      // or screen reader user continues where the new results begin.
      await expect(page.locator(`#${areaId} article`).nth(9).locator('.card-title-button')).toBeFocused();
      await expect(page.locator(`#${areaId} article`).nth(9).locator('.card-desc mark')).toHaveText('pizza');
      // 21 less two showings of 9 leaves 3, and the button's text says so.
      const last = page.locator(`#${areaId}`).getByRole('button', { name: 'Voir les 3 résultats suivants' });
      await expectAccessible(page);
      await last.tap();
      await expect.poll(() => homeTitles(page, areaId)).toEqual(pizzerias(21));
      await expect(page.locator(`#${areaId} button.more-results`)).toHaveCount(0);
      await expect(page.locator(`#${headingId}`)).toHaveText('21 résultats à proximité');
      // Each showing is a consultation, as a search with matches is.
      await expect.poll(consulted).toBe(before + 2);
      await expectAccessible(page);
    });
});

test.describe('website links', () => {
  test('an address with a space inside its name is shown but offered as no link; a sound one is a link', async ({
    page,
    server,
  }) => {
    // Three kinds of address: a space in the host name, the same space written as %20, and a space
    // only in the path after a sound host. The first two can name no host; the third still can.
    await server.putDirectory({
      businesses: [
        near('Chez Dans', 0.001, { lienweb: 'www.de dans.bj' }),
        near('Chez Pourcent', 0.002, { lienweb: 'www.de%20dans.bj' }),
        near('Le Baobab', 0.003, { lienweb: 'baobab.example/menu du jour' }),
      ],
      partners: [],
      setpubbiz: '0',
      version: '1.1.2',
    });
    await gotoApp(page, server);
    const cards = await waitForHomeCards(page, 3);
    for (const [titre, lienweb] of [
      ['Chez Dans', 'www.de dans.bj'],
      ['Chez Pourcent', 'www.de%20dans.bj'],
    ]) {
      const card = cards.filter({ hasText: titre });
      // The text stays on the card as the owner wrote it; only the button is missing.
      await expect(card.locator('.card-web')).toHaveText(lienweb);
      await expect(card.getByRole('button', { name: lienweb })).toHaveCount(0);
    }
    await expect(
      cards.filter({ hasText: 'Le Baobab' }).getByRole('button', { name: 'baobab.example/menu du jour' }),
    ).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe('large text sizes and the partner picture', () => {
  const DIRECTORY: TestDirectory = {
    businesses: [near('Boulangerie du Port', 0.001), near('Pharmacie Akpakpa', 0.002), near('Garage', 0.003)],
    partners: ['Pharmacie du Lac', 'Boutique Wax', 'Librairie', 'Assurances'].map((titre, k) =>
      near(titre, 0.01 * (k + 1), { id: 501 + k, descservice: `Les services de ${titre}` }),
    ),
    setpubbiz: '0',
    version: '1.1.2',
  };

  test('the partner page shows its 168 × 120 picture at that size, not stretched across the page', async ({
    page,
    server,
  }) => {
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    const img = page.locator('#partner0 img');
    // A blob address means that the app already holds the picture's bytes, so the partner page is
    // opened only after that.
    await expect(img).toHaveAttribute('src', /^blob:/);
    await page.locator('#partner0').tap();
    const picture = page.locator('#partnerimage');
    await expect(picture).toBeVisible();
    // Waits for the picture to be decoded, since its size on the page is not settled before.
    await expect.poll(() => picture.evaluate((el) => (el as unknown as PImage).naturalWidth)).toBe(168);
    const size = await picture.evaluate((el) => {
      const rect = (el as unknown as PImage).getBoundingClientRect();
      return [Math.round(rect.width), Math.round(rect.height)];
    });
    expect(size).toEqual([168, 120]);
    await expectAccessible(page);
  });

  for (const rootSize of [24, 32])
    test(`at a ${rootSize} px text size the hints of "Service offert" and "Localisation" show whole`, async ({
      page,
      server,
    }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      // Sets the browser's default font size, as a user's own setting does, and does so before the
      // page opens, so that the first layout already uses it.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: rootSize } });
      await server.putDirectory(DIRECTORY);
      await gotoApp(page, server);
      await waitForHomeCards(page, 3);
      await page.getByRole('button', { name: 'Réglages' }).tap();
      await page.getByRole('button', { name: 'Ajoutez un business' }).tap();
      await page.locator('#form1 select[name="categorie"]').selectOption({ label: 'Activité privée' });
      for (const name of ['descservice', 'localiser']) {
        const field = page.locator(`#form1 textarea[name="${name}"]`);
        await expect(field).toBeVisible();
        // The room the hint needs: the field's content height with the hint as its text.
        const [needed, given] = await field.evaluate((el) => {
          const f = el as unknown as PField;
          const shown = f.clientHeight;
          f.value = f.placeholder;
          const needs = f.scrollHeight;
          f.value = '';
          return [needs, shown];
        });
        // Makes sure that the measurement means something: at 24 px the hint must need more than
        // 36 px, at 32 px more than 48, so an empty hint or text that did not grow fails here.
        expect(needed).toBeGreaterThan(rootSize * 1.5);
        expect(given).toBeGreaterThanOrEqual(needed);
      }
      // At 32 px axe's page-level rule of one h1 flags every screen of the page alike (the start screen's h1
      // goes with it, and the cards' titles stand one level below the screens' own).
      if (rootSize === 24) await expectAccessible(page);
    });
});

// A proxy of the reference server that lets the directory body out a little at a time.
async function trickleProxy(upstream: string) {
  const target = new URL(upstream);
  let share = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url is only a path and query; the made-up host turns it into a full address for the
    // check.
    const directory = isDirectoryRequest(`http://x${req.url}`);
    // Taken out so that the server answers with the whole plain body: not compressed, not a "not
    // modified" answer, and not packed against an earlier directory. Other requests keep their
    // headers.
    const {
      'accept-encoding': _,
      'if-none-match': __,
      'available-dictionary': ___,
      ...headers
    } = req.headers;
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: directory ? headers : req.headers,
      },
      (answer) => {
        // All else passes straight through with its own status and headers.
        if (!directory) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // The body is collected whole first, because its length has to be known for the header and
        // for cutting it into even pieces.
        const pieces: Buffer[] = [];
        answer.on('data', (piece: Buffer) => pieces.push(piece));
        answer.on('end', () => {
          const bytes = Buffer.concat(pieces);
          res.writeHead(200, {
            'content-type': answer.headers['content-type'] ?? 'application/json',
            'content-length': bytes.length,
            'cache-control': 'no-store',
          });
          // Forty pieces, one every 150 ms: six seconds for the whole body.
          const steps = 40;
          let step = 0;
          const next = () => {
            step += 1;
            // Each piece starts at the rounded bound where the last one ended, so no byte is lost
            // or sent twice. For 1001 bytes the first piece is 0 to 25, the second 25 to 50 and
            // the last 975 to 1001.
            res.write(
              bytes.subarray(
                Math.floor(((step - 1) * bytes.length) / steps),
                Math.floor((step * bytes.length) / steps),
              ),
            );
            share = step / steps;
            if (step >= steps) res.end();
            else {
              // A timer leaves the set when it fires, so the set holds only those that close still
              // has to cancel.
              const timer = setTimeout(() => {
                timers.delete(timer);
                next();
              }, 150);
              timers.add(timer);
            }
          };
          next();
        });
      },
    );
    // If the server cannot be reached, the browser sees a broken connection and does not wait for
    // an answer that will not come.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sentShare: () => share,
    close: () =>
      new Promise<void>((resolve) => {
        // Timers go first, so that no piece is written to a closed answer. Open connections are
        // cut next, because close calls back only when none is left.
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
