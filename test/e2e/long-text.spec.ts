// Texts of any length, as another server or a direct store write may hand them over: the cards and the
// detail dialogs lay out a 100,000-character word inside the screen, broken across lines or cut.
import { COTONOU, expect, expectAccessible, gotoApp, test, waitForHomeCards } from './fixtures';

const word = (letter: string) => letter.repeat(100_000);

const DIRECTORY = {
  businesses: [
    {
      titre: word('T'),
      num: '22997000001',
      descservice: word('d'),
      localiser: word('l'),
      lat: COTONOU.latitude + 0.01,
      lon: COTONOU.longitude,
    },
    {
      titre: 'Pharmacie Centrale',
      num: '22997000002',
      descservice: `${word('x')} fin`,
      localiser: 'Cotonou',
      lat: COTONOU.latitude + 0.02,
      lon: COTONOU.longitude,
    },
  ],
};

// Whether an element's content stays within its own width and within the screen.
function fitsWidth(selector: string) {
  return `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return 'missing';
    const box = el.getBoundingClientRect();
    if (el.scrollWidth > el.clientWidth + 1) return 'content wider than ' + el.clientWidth + ': ' + el.scrollWidth;
    return box.right <= window.innerWidth + 1 && box.left >= -1 ? 'fits' : 'off screen: ' + box.left + '..' + box.right;
  })()`;
}

// A trace snapshots the whole page at each step, the word with it: seconds per step, none of them the app's.
test.use({ trace: 'off' });

test.describe('a 100,000-character word', () => {
  test('cards and both detail dialogs keep it inside the screen', async ({ page, server }) => {
    await server.putDirectory(DIRECTORY);
    await gotoApp(page, server);
    const cards = await waitForHomeCards(page, 2);
    expect(await page.evaluate(fitsWidth('#canemptycontacnotif0'))).toBe('fits');
    // Polled: a card drawn again (the list ordered anew from a later fix) has no box while it is replaced.
    for (let k = 0; k < 2; k++) {
      await expect
        .poll(async () => (await cards.nth(k).boundingBox())?.width ?? Number.POSITIVE_INFINITY)
        .toBeLessThanOrEqual(360);
    }
    // The title is broken across lines and cut past the length that any field may hold; the description
    // and location rows are cut to one line.
    const title = cards.nth(0).locator('.card-title-button');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await title.evaluate((el) => el.textContent)).toBe(`${'T'.repeat(5000)}…`);
    expect(await title.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(1000);
    const desc = cards.nth(0).locator('.card-desc .card-row-text');
    expect(await desc.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(40);
    await expectAccessible(page);

    // Found by id and class: computing the accessible names of every button, as a role query does, would
    // read the whole word in each card's labels.
    for (const [row, rule] of [
      ['.card-desc', 'detail'],
      ['.card-loc', 'location'],
    ] as const) {
      await cards.nth(0).locator(row).click();
      const dialog = page.locator('#deleteview');
      await expect(dialog).toBeVisible();
      expect(await page.evaluate(fitsWidth('#deleteview')), rule).toBe('fits');
      // The word is broken across many lines inside the dialog, which stays within the screen and scrolls.
      // Many lines of about 24 px: far taller than the screen, as the dialog scrolls over it.
      const height = await dialog
        .locator('.dialog-message')
        .evaluate((el) => el.getBoundingClientRect().height);
      expect(height, rule).toBeGreaterThan(740 * 2);
      expect(await dialog.locator('.dialog-message').evaluate((el) => el.textContent?.length), rule).toBe(
        5001,
      );
      const box = (await dialog.boundingBox())!;
      expect(box.y + box.height, rule).toBeLessThanOrEqual(740);
      await expectAccessible(page);
      await dialog.locator('.dialog-close').click();
      await expect(dialog).toBeHidden();
    }
  });
});
