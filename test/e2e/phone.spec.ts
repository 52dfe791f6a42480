// What a phone user expects, at 360 × 740 with touch: the back key closes the top dialog first, the home
// list comes back, the keyboard comes and goes as it should, screen readers hear what is shown, and the
// user's text size is followed. Every state visited is checked with axe.
import type { Page } from '@playwright/test';
import type { TestDirectory, TestServer } from '../../server/testing';
import {
  expect,
  expectAccessible,
  gotoApp,
  isDirectoryRequest,
  near,
  test,
  waitForHomeCards,
  waitForStoredPreference,
} from './fixtures';

/**
 * The offsets passed to near() grow down the list, so the first three businesses make up the home
 * list and "Café du Port" stays off it. "pizza" occurs in the services of the first, second and
 * fourth, so a search for it must count 3 and reach beyond the home list. "garage" fits a single
 * title, which gives the singular form of the count.
 */
const DIRECTORY: TestDirectory = {
  businesses: [
    near('Le grand hotel', 0.002, {
      id: 41,
      num: '22997000041',
      descservice: 'chambres, piscine, pizza',
      localiser: 'Boulevard de la Marina',
      lienweb: 'grandhotel.example',
      nvote: 9,
      nvotant: 2,
    }),
    near('Pizzeria Roma', 0.004, { id: 42, descservice: 'pizza, pâtes', localiser: 'Haie Vive' }),
    near('Garage Akpakpa', 0.006, { id: 43, descservice: 'pneus, vidange', localiser: 'Akpakpa' }),
    near('Café du Port', 0.03, { id: 44, descservice: 'café, pizza', localiser: 'Port' }),
  ],
  partners: ['Pharmacie du Lac', 'Boutique Tissus Wax', 'Librairie Notre Dame', 'Assurances Atlantique'].map(
    (titre, k) =>
      near(titre, 0.01 * (k + 1), {
        id: 501 + k,
        num: `229 6100000${k}`,
        descservice: `Les services de ${titre}`,
        localiser: `Porte ${k}`,
        nvote: 4,
        nvotant: 1,
      }),
  ),
  setpubbiz: '0',
  version: '1.1.2',
};

/**
 * Ordered from nearest to farthest, because the tests compare it with the card titles as they
 * stand on the screen. Change it together with the offsets in DIRECTORY.
 */
const NEAREST = ['Le grand hotel', 'Pizzeria Roma', 'Garage Akpakpa'];

// The little of the page's world that the functions sent into it read (these tests compile without DOM types).
interface PNode {
  id: string;
  tagName: string;
  className: string;
  textContent: string | null;
  /**
   * Typed as present on every node to keep the casts short. On elements that are not form fields
   * it reads undefined in the browser.
   */
  value: string;
  hidden: boolean;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
  parentElement: PNode | null;
  dataset: Record<string, string | undefined>;
  getBoundingClientRect(): { left: number; right: number; width: number; height: number };
  querySelectorAll(selector: string): ArrayLike<PNode> & Iterable<PNode>;
  focus(): void;
  dispatchEvent(event: unknown): boolean;
}
/**
 * Describes globalThis inside the browser, for type checking alone. A function sent to the page
 * casts to it and must take everything else it needs from its arguments, since it cannot reach the
 * variables of this module.
 */
interface PWorld {
  document: {
    body: PNode;
    documentElement: PNode;
    getElementById(id: string): PNode | null;
    querySelector(selector: string): PNode | null;
    querySelectorAll(selector: string): ArrayLike<PNode> & Iterable<PNode>;
  };
  getComputedStyle(el: PNode): { textOverflow: string; overflowX: string; fontSize: string; color: string };
  InputEvent: new (type: string, init: object) => unknown;
}

// Holds for every test below. Playwright refuses tap() in a context without touch, so the tests
// depend on hasTouch.
test.use({ hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

/**
 * Opens the app on the directory, with its home list and the four pictures. On a first start the lists
 * may stay ordered from the start position (the first fix is only stored): the order is the same at both.
 */
async function start(page: Page, server: TestServer): Promise<void> {
  // The directory has to be on the server before the app opens, since the app asks for it while
  // starting.
  await server.putDirectory(DIRECTORY);
  await gotoApp(page, server);
  await waitForHomeCards(page, 3);
  await waitForStoredPreference(page, 'oldposi');
  // Polled because titles() reads once without waiting, and the cards may still be redrawn after
  // three of them are present.
  await expect.poll(() => titles(page, 'canemptycontacnotif0')).toEqual(NEAREST);
  // The bar shows once the four pictures have come: nothing changes by itself after this.
  await expect(page.locator('#bottombar')).toBeVisible();
}

/**
 * Gives the titles in document order at the moment of the call. Callers either poll it or first
 * wait for the result count, otherwise they could read the list from before a redraw.
 */
const titles = (page: Page, areaId: string) =>
  page.locator(`#${areaId} article .card-title`).allTextContents();

/** What the screens show, apart from dialogs: the screen, the header, the fields, headings and cards. */
function shown(page: Page) {
  // The snapshot is built in one call inside the page, so its parts belong to the same moment. It
  // holds only plain values, which lets it cross back to the test and be compared with toEqual.
  // Field values are included so that a back key that empties a field or resets the form is
  // noticed.
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PWorld;
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const value = (id: string) => document.getElementById(id)?.value;
    const form = document.querySelector('#form1');
    return {
      screen: document.body.dataset.screen,
      headerSearch: !document.getElementById('searchinput')?.hidden,
      fields: [value('searchinput0'), value('searchinput')],
      headings: [text('forcounting0'), text('forcounting')],
      cards: [...document.querySelectorAll('article .card-title')].map((t) => t.textContent),
      partner: text('partnertitre'),
      form: form ? [...form.querySelectorAll('input, textarea, select')].map((f) => f.value) : [],
      bar: !document.getElementById('bottombar')?.hidden,
    };
  });
}

/** The requests that the page sends whose query holds `name`. */
function watchRequests(page: Page, name: string): string[] {
  // The listener goes on filling this same array after it is returned. Call the function before
  // start() so that requests sent during start-up are counted too, and read the array only when
  // the step under test has finished.
  const urls: string[] = [];
  page.on('request', (request) => {
    // Looks at the presence of the parameter, so a request counts even when its value is empty.
    if (new URL(request.url()).searchParams.has(name)) urls.push(request.url());
  });
  return urls;
}

/**
 * Found by its id and not by a title, so a count of 0 means that no dialog is left in the page,
 * whatever its name was.
 */
const dialog = (page: Page) => page.locator('#deleteview');

/** Opens a dialog by `open`, then the back key: the dialog goes, and nothing else the screens show changes. */
async function backClosesDialog(page: Page, title: string, open: () => Promise<void>): Promise<void> {
  // Must be read before open() runs. The screens have to be settled by then, because a list still
  // loading would differ from the second snapshot without the back key having any part in it.
  const before = await shown(page);
  await open();
  await expect(page.getByRole('dialog', { name: title })).toBeVisible();
  await expectAccessible(page);
  await page.goBack();
  // Waits until the dialog is out of the page, so that the single reading on the next line is not
  // taken halfway through the closing.
  await expect(dialog(page)).toHaveCount(0);
  expect(await shown(page)).toEqual(before);
}

test.describe('the back key', () => {
  test('on the home screen it closes the dialog, stays in the app, and changes nothing else', async ({
    page,
    server,
  }) => {
    await start(page, server);
    // Compared after the back key: an equal address shows that the key was spent on the dialog and
    // did not go to an earlier page.
    const address = page.url();
    await backClosesDialog(page, 'Détails du service', () =>
      page.locator('#canemptycontacnotif0 .card-title-button').first().tap(),
    );
    expect(page.url()).toBe(address);
    await expect(page.locator('#main')).toBeVisible();
    // A second dialog after the first shows that one open and close cycle leaves the history fit
    // for the next.
    await backClosesDialog(page, 'Localisation', () =>
      page.locator('#canemptycontacnotif0 .distance').first().tap(),
    );
  });

  test('on the search screen it closes the vote dialog, sends no vote, and the next back goes home', async ({
    page,
    server,
  }) => {
    const votes = watchRequests(page, 'voteid');
    await start(page, server);
    await page.getByRole('button', { name: 'Rechercher' }).tap();
    await page.locator('#searchinput').pressSequentially('pizza');
    // Waiting for the count also settles the result cards, which backClosesDialog needs for its
    // first snapshot. The three are the hotel, the pizzeria and the café, the last one being
    // absent from the home list.
    await expect(page.locator('#forcounting')).toHaveText('3 résultats à proximité');
    await expectAccessible(page);
    await backClosesDialog(page, 'Votre appréciation', () =>
      page.locator('#canemptycontacnotif article').first().getByRole('button', { name: '3 étoiles' }).tap(),
    );
    // Tapping the stars opened the dialog, and leaving by the back key must not count as a
    // confirmation, so no request with voteid may have gone out.
    expect(votes).toEqual([]);
    // Without a dialog the back key leaves the results, and the home list is back.
    await page.goBack();
    await expect(page.locator('#main')).toBeVisible();
    await expect.poll(() => titles(page, 'canemptycontacnotif0')).toEqual(NEAREST);
  });

  test('on the settings screen it closes a message dialog; one closed by its button leaves no back key behind', async ({
    page,
    server,
  }) => {
    await start(page, server);
    await page.getByRole('button', { name: 'Réglages' }).tap();
    await page.getByRole('button', { name: 'Ajoutez un business' }).tap();
    await page.locator('#form1 select[name="categorie"]').selectOption({ label: 'Activité privée' });
    // Only the title is filled in, so "Valider" answers with the message dialog. The typed title
    // is also part of the snapshot, which proves that closing the message keeps what the user
    // entered.
    await page.locator('#form1 input[name="titre"]').fill('Chez Ada');
    const valider = page.locator('#foraddorupdate').getByRole('button', { name: 'Valider' });
    await backClosesDialog(page, 'Système de sécurité', () => valider.tap());
    // Closed by "Ok": the next back key leaves the settings screen at once.
    await valider.tap();
    await dialog(page).getByRole('button', { name: 'Ok' }).tap();
    await expect(dialog(page)).toHaveCount(0);
    // Had the dialog closed by "Ok" left its history entry in place, this key would only use up
    // that entry and the settings screen would remain.
    await page.goBack();
    await expect(page.locator('#main')).toBeVisible();
  });

  test('on the partner page it closes the vote dialog and leaves the page as it was', async ({
    page,
    server,
  }) => {
    const votes = watchRequests(page, 'voteid');
    await start(page, server);
    await expect(page.locator('#bottombar')).toBeVisible();
    await page.locator('#partner1').tap();
    await expect(page.locator('#transition7')).toBeVisible();
    await expectAccessible(page);
    await backClosesDialog(page, 'Votre appréciation', () =>
      page.locator('#transition7').getByRole('button', { name: '2 étoiles' }).tap(),
    );
    expect(votes).toEqual([]);
    await page.goBack();
    await expect(page.locator('#transition7')).toBeHidden();
    await expect(page.locator('#main')).toBeVisible();
  });
});

test.describe('the back key over dialogs of their own', () => {
  test('on a first start offline it closes the first-use dialog as "Ok" would, and the app stays', async ({
    page,
    server,
  }) => {
    let requests = 0;
    // Registered before the app opens so that the very first directory request is caught. Only
    // directory requests are cut off, so the page and its files still load from the server.
    // start() cannot be used here, because it waits for cards that never come.
    await page.route(
      (url) => isDirectoryRequest(url.href),
      (route) => {
        requests += 1;
        return route.abort('internetdisconnected');
      },
    );
    await gotoApp(page, server);
    const address = page.url();
    await expect(page.getByRole('dialog', { name: 'Activez internet et GPS' })).toBeVisible();
    await expectAccessible(page);
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    expect(page.url()).toBe(address);
    await expect(page.locator('#main')).toBeVisible();
    // "Ok" has nothing to do: no retry was asked for.
    expect(requests).toBe(1);
  });

  test('on the settings screen it closes the code dialog, and no code is checked', async ({
    page,
    server,
  }) => {
    const lookups = watchRequests(page, 'avantupdatebiz');
    await start(page, server);
    await page.getByRole('button', { name: 'Réglages' }).tap();
    await page.getByRole('button', { name: 'Vos business' }).tap();
    // The number of "Le grand hotel" in DIRECTORY, so the lookup concerns an owner with a business
    // on the server.
    await page.locator('#form2').getByLabel('N° mobile:').fill('22997000041');
    await backClosesDialog(page, 'Entrez le code', () => page.locator('#btnafterupdate').tap());
    // Polled because the message reaches the outbox on its own time. Exactly one message shows
    // that the code was really asked for, which gives the empty list of lookups its meaning.
    await expect.poll(() => server.outbox().length).toBe(1);
    expect(lookups).toEqual([]);
    await expect(page.locator('#reglage')).toBeVisible();
  });
});

test.describe('the home list and the keyboard', () => {
  test('emptying the home field brings the home list back, reported as a drawing of it', async ({
    page,
    server,
  }) => {
    const reports = watchRequests(page, 'setstatistiq');
    await start(page, server);
    const field = page.locator('#searchinput0');
    await field.tap();
    await field.pressSequentially('pizza');
    await expect(page.locator('#forcounting0')).toHaveText('3 résultats à proximité');
    expect(await titles(page, 'canemptycontacnotif0')).toEqual([
      'Le grand hotel',
      'Pizzeria Roma',
      'Café du Port',
    ]);
    // The search has to be reported before the count is taken. Otherwise a late report of "pizza"
    // could be mistaken for the one caused by emptying the field.
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    // Serves both as the old count and as the index of the next report: with 2 reports so far, the
    // new one is reports[2].
    const sent = reports.length;
    // Selecting everything and pressing Backspace once empties the field in a single edit, without
    // passing through "pizz", "piz" and so on, each of which would be a search of its own.
    await field.press('Control+A');
    await field.press('Backspace');
    await expect.poll(() => titles(page, 'canemptycontacnotif0')).toEqual(NEAREST);
    await expect(page.locator('#forcounting0')).toHaveText('');
    await expect.poll(() => reports.length).toBe(sent + 1);
    const trace = new URL(reports[sent]).searchParams.get('tracedatafirst');
    // The report lists the cards from farthest to nearest and puts the separator after each name,
    // the last included: "Garage Akpakpa.!.!.!Pizzeria Roma.!.!.!Le grand hotel.!.!.!". NEAREST is
    // copied first because reverse() changes the array it is called on, and other tests share it.
    expect(trace).toBe(`${[...NEAREST].reverse().join('.!.!.!')}.!.!.!`);
    await expectAccessible(page);
  });

  test('the header search icon gives its field the keyboard; the search key hides it; back shows the home list', async ({
    page,
    server,
  }) => {
    await start(page, server);
    await page.getByRole('button', { name: 'Rechercher' }).tap();
    const field = page.locator('#searchinput');
    // The typing below goes to whatever element has the focus, so this must hold first. On a
    // phone, focus in the field is also what brings up the keyboard.
    await expect(field).toBeFocused();
    await page.keyboard.type('garage');
    await expect(page.locator('#forcounting')).toHaveText('1 résultat à proximité');
    await page.keyboard.press('Enter');
    // Losing the focus stands for the keyboard being hidden, which a test browser does not
    // display.
    await expect(field).not.toBeFocused();
    expect(await titles(page, 'canemptycontacnotif')).toEqual(['Garage Akpakpa']);
    await page.goBack();
    await expect(page.locator('#main')).toBeVisible();
    await expect.poll(() => titles(page, 'canemptycontacnotif0')).toEqual(NEAREST);
    await expect(page.getByRole('button', { name: 'Rechercher' })).toBeVisible();
  });

  test('a long text pasted into "Service offert" and "Localisation" shows whole at once', async ({
    page,
    server,
  }) => {
    await start(page, server);
    await page.getByRole('button', { name: 'Réglages' }).tap();
    await page.getByRole('button', { name: 'Ajoutez un business' }).tap();
    await page.locator('#form1 select[name="categorie"]').selectOption({ label: 'Activité publique' });
    const long =
      'restaurant, traiteur, livraison à domicile, salle de fêtes, plats du jour, grillades, jus de fruits frais';
    for (const name of ['descservice', 'localiser']) {
      const area = page.locator(`#form1 textarea[name="${name}"]`);
      // A paste from the menu: the text arrives with no key pressed or released.
      await area.evaluate((el, text) => {
        const field = el as unknown as PNode;
        const { InputEvent } = globalThis as unknown as PWorld;
        field.focus();
        // Setting value from script fires no event, so the input event is sent by hand afterwards.
        // It bubbles, as a real one does, and so also reaches a listener placed on an ancestor.
        field.value = text;
        field.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }));
      }, long);
      // The height of text that would have to be scrolled to. At 0 or below the whole text fits in
      // the box.
      const hidden = await area.evaluate((el) => el.scrollHeight - el.clientHeight);
      expect(hidden).toBeLessThanOrEqual(0);
      // Makes sure that the area really grew to several lines. A missing box gives undefined,
      // which fails the check too.
      expect((await area.boundingBox())?.height).toBeGreaterThan(60);
    }
    await expectAccessible(page);
  });
});

test.describe('what a screen reader hears', () => {
  test('the rating, the voters, each action, each partner, and each new count', async ({ page, server }) => {
    await start(page, server);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    // The distance is matched by a pattern, such as "à 250m" or "à 1.2km", so the test does not
    // depend on the exact figure. The rating comes from 9 points by 2 voters: 9 / 2 = 4.5,
    // announced as 5.
    await expect(page.locator('#canemptycontacnotif0 article').first()).toMatchAriaSnapshot(`
      - article:
        - heading "Le grand hotel, voir les détails du service" [level=3]
        - button /^à [0-9.]+k?m, voir la localisation$/
        - button "chambres, piscine, pizza, voir les détails du service"
        - button "Boulevard de la Marina, voir la localisation"
        - button "22997000041, appeler"
        - button "Whatsapp, ouvrir une discussion WhatsApp"
        - button "grandhotel.example, ouvrir le site web"
        - 'group "Note : 5 sur 5, 2 votants"':
          - button "1 étoile"
          - button "2 étoiles"
          - button "3 étoiles"
          - button "4 étoiles"
          - button "5 étoiles"
    `);
    // The entries are in quotes because the snapshot is YAML, where a colon followed by a space
    // would otherwise be read as a key and its value.
    await expect(page.locator('#bottombar')).toMatchAriaSnapshot(`
      - navigation "Partenaires":
        - 'button "Partenaire 1 : Pharmacie du Lac"'
        - 'button "Partenaire 2 : Boutique Tissus Wax"'
        - 'button "Partenaire 3 : Librairie Notre Dame"'
        - 'button "Partenaire 4 : Assurances Atlantique"'
    `);
    const field = page.locator('#searchinput0');
    await field.tap();
    await field.pressSequentially('garage');
    // The status role is a live region, so a screen reader announces a new count without the focus
    // leaving the field.
    await expect(page.locator('#forcounting0')).toMatchAriaSnapshot(`
      - status:
        - heading "1 résultat à proximité" [level=2]
    `);
    await expectAccessible(page);
  });

  test.describe('on an English phone', () => {
    // Replaces the language alone; the touch settings from the top of the module still apply.
    // start() works unchanged because it finds elements by id and compares business names, which
    // are not translated.
    test.use({ locale: 'en-US' });

    test('the page is English and names are said in English', async ({ page, server }) => {
      await start(page, server);
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      await expect(page.locator('#titletous')).toHaveText('In proximity');
      // An ARIA snapshot may leave out children, so only the lines whose wording depends on the
      // language are listed.
      await expect(page.locator('#canemptycontacnotif0 article').first()).toMatchAriaSnapshot(`
        - article:
          - button /^à [0-9.]+k?m, see the location$/
          - button "22997000041, call"
          - 'group "Rating: 5 out of 5, 2 voters"'
      `);
      await expect(page.locator('#bottombar')).toMatchAriaSnapshot(`
        - navigation "Partners":
          - 'button "Partner 1: Pharmacie du Lac"'
      `);
      await expectAccessible(page);
    });
  });
});

test.describe("the user's text size", () => {
  /** Elements that reach past either side of the screen, outside any box that clips them on purpose. */
  function overflowing(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const { document, getComputedStyle } = globalThis as unknown as PWorld;
      const width = document.documentElement.clientWidth;
      const out: string[] = [];
      // The walk up the ancestors stops at these two. Their own styles never excuse an overflow,
      // since content that widens the page is just what is being looked for.
      const scrollers = new Set(['HTML', 'BODY']);
      for (const el of document.querySelectorAll('body *')) {
        const rect = el.getBoundingClientRect();
        // Elements without an area, such as those of screens not displayed, cannot stick out and
        // are skipped.
        if (rect.width === 0 || rect.height === 0) continue;
        // Inside a one-line text cut with an ellipsis, what is cut is meant to be.
        let clipped = false;
        for (let p = el.parentElement; p && !scrollers.has(p.tagName); p = p.parentElement) {
          const style = getComputedStyle(p);
          if (style.textOverflow === 'ellipsis' && style.overflowX === 'hidden') clipped = true;
        }
        if (clipped) continue;
        // True for a box whose content is wider than itself and is scrolled or cut. The extra
        // pixel absorbs the rounding of the two whole-number widths.
        const scrolls = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible';
        const cut = getComputedStyle(el).textOverflow === 'ellipsis';
        // Half a pixel is tolerated for fractional layout: with a width of 360, a right edge at
        // 360.4 passes and one at 361 is reported. A box that hides its excess is reported as
        // well, unless it ends in an ellipsis.
        if (rect.left < -0.5 || rect.right > width + 0.5 || (scrolls && !cut)) {
          out.push(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}`);
        }
      }
      return out;
    });
  }

  test('at a 24 px root font size nothing reaches past the 360 px screen', async ({ page, server }) => {
    // The font size is set through the DevTools protocol, which Playwright offers for Chromium
    // only. It is done before start() so that the app is laid out at this size from the beginning.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await start(page, server);
    const rootSize = () => {
      const { document, getComputedStyle } = globalThis as unknown as PWorld;
      return getComputedStyle(document.documentElement).fontSize;
    };
    // Confirms that the setting took effect and that no style pins the root to a fixed size.
    // Without this the overflow checks could pass at the ordinary size.
    expect(await page.evaluate(rootSize)).toBe('24px');
    // Text follows the size: a card's title is larger than at the default size.
    const titleSize = await page
      .locator('#canemptycontacnotif0 .card-title')
      .first()
      .evaluate((el) =>
        Number.parseFloat(
          (globalThis as unknown as PWorld).getComputedStyle(el as unknown as PNode).fontSize,
        ),
      );
    expect(titleSize).toBeGreaterThan(24);
    expect(await overflowing(page)).toEqual([]);

    await page.locator('#canemptycontacnotif0 .card-title-button').first().tap();
    await expect(dialog(page)).toBeVisible();
    expect(await overflowing(page)).toEqual([]);
    // Each screen is left by the back key before the next is opened. The tap that follows waits
    // until its target can receive it, so no separate wait for the closing is needed.
    await page.goBack();

    await page.locator('#partner0').tap();
    await expect(page.locator('#transition7')).toBeVisible();
    expect(await overflowing(page)).toEqual([]);
    await page.goBack();

    await page.getByRole('button', { name: 'Réglages' }).tap();
    // Opens these sections before measuring, as elements without an area are passed over. The add
    // section is needed for the select used just after.
    for (const tile of ['La version', 'Les statistiques', 'Ajoutez un business']) {
      await page.getByRole('button', { name: tile }).tap();
    }
    await page.locator('#form1 select[name="categorie"]').selectOption({ label: 'Evènement' });
    expect(await overflowing(page)).toEqual([]);
    await page.goBack();

    await page.getByRole('button', { name: 'Rechercher' }).tap();
    // Relies on the search icon having put the focus in the field, as no field is named here.
    await page.keyboard.type('pizza');
    await expect(page.locator('#forcounting')).toHaveText('3 résultats à proximité');
    expect(await overflowing(page)).toEqual([]);
    await expectAccessible(page);
  });

  test('in French at 360 px the dialog buttons stand side by side, cancel at the left, and the close icon is red', async ({
    page,
    server,
  }) => {
    await start(page, server);
    await page.locator('#canemptycontacnotif0 .card-loc').first().tap();
    const call = dialog(page).getByRole('button', { name: 'Appel' });
    const chat = dialog(page).getByRole('button', { name: 'WhatsApp' });
    const [a, b] = [await call.boundingBox(), await chat.boundingBox()];
    // Tops less than a pixel apart mean the same row, and the right edge of the call button may
    // not pass the left edge of the other: at x 20 and width 140 it ends at 160, so the second
    // must start at 160 or later. A missing box makes the expression null, which fails.
    expect(a && b && Math.abs(a.y - b.y) < 1 && a.x + a.width <= b.x).toBe(true);
    expect(
      await dialog(page)
        .getByRole('button', { name: 'Fermer' })
        .evaluate((el) => (globalThis as unknown as PWorld).getComputedStyle(el as unknown as PNode).color),
    ).toBe('rgb(197, 34, 31)');
  });
});
