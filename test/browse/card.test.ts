// Result cards: the distance label and star rule, what each piece shows, and where each tap leads.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { drawCard } from '../../src/browse/card';
import { type Marking, NO_MARKING } from '../../src/browse/marking';
import { install as installContact } from '../../src/contact';
import type { OrderedList, OrderedRow } from '../../src/data/ordered-row';
import { redrawCards } from '../../src/ui/card-list';
import { distanceLabel, starCount } from '../../src/ui/card-pieces';
import { createTestContext } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { orderedRow } from '../fixtures/rows';
import { loadPage } from '../page';

/**
 * Builds a fresh context per call, so opCalls holds only what this card's taps record. The area is
 * shared: a second draw in the same test adds to the same element, which is why tests query the
 * returned card and not the page.
 */
function draw(r: OrderedRow, index = 0, listName: 'orderdata' | 'orderdatafirst' = 'orderdata') {
  const t = createTestContext();
  const area = document.getElementById('canemptycontacnotif0')!;
  const card = drawCard(t.ctx, area, r, index, listName, NO_MARKING);
  return { ...t, card };
}

// A button by its name, or by the beginning of its name when the rest says what it does.
const button = (card: HTMLElement, name: string) =>
  [...card.querySelectorAll('button')].find((b) => {
    // The aria-label wins over the visible text. The ?? falls through only on null or undefined,
    // so an empty label would count as the name.
    const full = b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '';
    // The comma and space belong to the prefix, so '22990000001' finds '22990000001, appeler' but
    // '1 étoile' can't match a longer word such as '1 étoiles'. With no match, find gives
    // undefined despite the cast, and the test fails at click().
    return full === name || full.startsWith(`${name}, `);
  }) as HTMLButtonElement;

beforeAll(loadSqlEngine);
// The page has to stand before a test body runs, because the areas are looked up by id with a
// non-null assertion.
beforeEach(loadPage);

describe('distance label', () => {
  test.each([
    [0, 'à 0m'],
    [999, 'à 999m'],
    [1000, 'à 1000m'],
    [1001, 'à 1.001km'],
    [1234, 'à 1.234km'],
    [1500, 'à 1.5km'],
    [2000, 'à 2km'],
    [12345, 'à 12.345km'],
    [1000.9, 'à 1000m'],
    [1010, 'à 1.01km'],
  ])('%d m reads %s', (d, label) => {
    // Metres hold up to and including 1000; from 1001 the label turns to kilometres with trailing
    // zeros dropped, so 1010 reads 1.01km. The fraction is cut before the threshold is tested:
    // 1000.9 becomes 1000 and stays in metres, where comparing first would have given kilometres.
    expect(distanceLabel(d)).toBe(label);
  });

  // Null differs from 0, which is a real distance and reads 'à 0m'. For null the card leaves the
  // element out altogether instead of keeping an empty one.
  test('a row without a distance has no distance text', () => {
    expect(distanceLabel(null)).toBe('');
    const { card } = draw(orderedRow({ distance: null }));
    expect(card.querySelector('.distance')).toBeNull();
  });
});

describe('star rule', () => {
  test.each([
    [0, 0, 0],
    [5, 1, 5],
    [5, 2, 3],
    [7, 2, 4],
    [10, 3, 3],
    [9, 2, 5],
    [1, 3, null],
    [11, 2, null],
    [null, 2, null],
    [4, null, null],
    [null, 0, 0],
  ])('nvote %s, nvotant %s: %s filled', (nvote, nvotant, filled) => {
    // The fill is nvote divided by nvotant, with halves rounded up: 5/2 = 2.5 gives 3, 9/2 = 4.5
    // gives 5, 10/3 gives 3. The range is tested on the unrounded average, so 11/2 = 5.5 and 1/3
    // give null. Zero voters is settled before nvote is looked at, so a null nvote still gives 0
    // there, while a null on either side otherwise gives null.
    expect(starCount(nvote, nvotant)).toBe(filled);
  });

  test('five stars and the voter count; star k opens the vote with rank k whatever its fill', () => {
    const { card, opCalls } = draw(orderedRow({ nvote: 5, nvotant: 2, idb: 42 }));
    const stars = card.querySelectorAll('.star');
    expect([...stars].map((s) => s.getAttribute('aria-label'))).toEqual([
      '1 étoile',
      '2 étoiles',
      '3 étoiles',
      '4 étoiles',
      '5 étoiles',
    ]);
    // 5/2 = 2.5 rounds up to three filled stars, so the taps below cover a filled star (1) and an
    // empty one (5).
    expect(card.querySelectorAll('.star.star-filled').length).toBe(3);
    // The stars carry no text of their own, only labels and a background, so the text of the whole
    // group is just the count with its leading space.
    expect(card.querySelector('.stars')?.textContent).toBe(' (2)');
    for (const k of [1, 5]) button(card, k === 1 ? '1 étoile' : `${k} étoiles`).click();
    expect(opCalls).toEqual([
      { name: 'versvote', args: [42, 1] },
      { name: 'versvote', args: [42, 5] },
    ]);
  });

  test('no voters: five empty stars and (0); an average outside 1 to 5: no star row', () => {
    // A result of 0 and a result of null lead to different cards: 0 draws the row with nothing
    // filled, null draws no row. Here 2/5 = 0.4 lies below 1 and gives null.
    expect(draw(orderedRow({ nvote: 0, nvotant: 0 })).card.querySelector('.stars')?.textContent).toBe(' (0)');
    expect(draw(orderedRow({ nvote: 0, nvotant: 0 })).card.querySelectorAll('.star-filled').length).toBe(0);
    expect(draw(orderedRow({ nvote: 2, nvotant: 5 })).card.querySelector('.stars')).toBeNull();
  });
});

describe('card pieces', () => {
  test('the official badge shows on official businesses only', () => {
    const official = draw(orderedRow({ offi: 1 })).card;
    expect(official.querySelector('.badge-officiel')?.textContent).toBe('officiel');
    expect(official.tagName).toBe('ARTICLE');
    expect(draw(orderedRow({ offi: 0 })).card.querySelector('.badge-officiel')).toBeNull();
    // A null offi counts as not official, the same as 0.
    expect(draw(orderedRow({ offi: null })).card.querySelector('.badge-officiel')).toBeNull();
  });

  test('server texts are shown literally, never as markup', () => {
    // The tag would become an element if it were parsed, and the entity would shrink to a bare
    // ampersand. Comparing textContent with the full string therefore catches both parsing and
    // escaping twice.
    const evil = '<img src=x onerror=alert(1)>&amp;';
    const { card } = draw(
      orderedRow({ titre: evil, descservice: evil, localiser: evil, num: evil, lienweb: evil }),
    );
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.card-title')?.textContent).toBe(evil);
    expect(card.querySelector('.card-desc')?.textContent).toBe(evil);
    expect(card.querySelector('.card-loc')?.textContent).toBe(evil);
    expect(card.querySelector('.card-num')?.textContent).toBe(evil);
    // The selector names no tag, so it holds whether the address is drawn as a button or as a
    // plain paragraph.
    expect(card.querySelector('.card-web')?.textContent).toBe(evil);
  });

  test.each([
    ['x.example', 'http://x.example'],
    [' x.example', 'http://x.example'],
    ['x.example/menu du jour  ', 'http://x.example/menu du jour'],
    // An address that names its scheme opens as it is, not behind a second one.
    ['https://x.example/a b', 'https://x.example/a b'],
    ['HTTP://X.example', 'HTTP://X.example'],
    ['x.example:8080/a', 'http://x.example:8080/a'],
    ['café.example', 'http://café.example'],
    ['x.example?q=a b#c d', 'http://x.example?q=a b#c d'],
  ])('the website row %j shows the address as stored and opens %j', (lienweb, opened) => {
    const { card, opCalls } = draw(orderedRow({ lienweb }));
    const web = card.querySelector<HTMLButtonElement>('button.card-web')!;
    expect(web.textContent).toBe(lienweb);
    web.click();
    expect(opCalls).toEqual([{ name: 'versappbroser', args: [opened, '_system'] }]);
  });

  // Chromium's own parser takes several of these, so the rule must not lean on the browser's.
  test.each([
    'www.exa mple.com',
    'www.de dans.bj',
    'www.de%20dans.bj',
    'www.de\tdans.bj',
    'www.de\u00a0dans.bj',
    '   ',
    'http://',
    'https:// x.example',
    'x .example',
    'x.example:99999',
    'x.example:8o',
    '...',
  ])('the website %j, which no browser can open, is shown but not offered as a link', (lienweb) => {
    // The cases break the host or the port: white space in the host, plain or percent-encoded, an
    // empty host, a port above 65535, a port with a letter. Spaces after the host are fine, as the
    // table before this one shows.
    const { card } = draw(orderedRow({ lienweb }));
    expect(card.querySelector('button.card-web')).toBeNull();
    expect(card.querySelector('.card-web')?.textContent).toBe(lienweb);
    expect(card.querySelector('.card-web')?.tagName).toBe('P');
  });

  test('no website row without an address', () => {
    // Only an empty or null address drops the row. One made of spaces alone, in the table above,
    // still gets its paragraph.
    expect(draw(orderedRow({ lienweb: '' })).card.querySelector('.card-web')).toBeNull();
    expect(draw(orderedRow({ lienweb: null })).card.querySelector('.card-web')).toBeNull();
  });

  test('an empty or missing title and description are shown empty', () => {
    const { card } = draw(orderedRow({ titre: null, descservice: '' }));
    // A missing element would give undefined here and fail, so the check also proves that the
    // title element is still drawn.
    expect(card.querySelector('.card-title')?.textContent).toBe('');
    expect(card.querySelector('.card-desc')?.textContent).toBe('');
  });
});

describe('what a screen reader hears', () => {
  // A function, so each language case draws from a row object of its own. The average 7/2 = 3.5
  // rounds up to the 4 in the expected rating, and the distance of 0 must still be announced.
  const r = () =>
    orderedRow({
      titre: 'Chez Ada',
      descservice: 'grillades',
      localiser: 'Rue 12',
      num: '22990000001',
      lienweb: 'ada.example',
      distance: 0,
      nvote: 7,
      nvotant: 2,
    });
  // Collects the aria-label of each piece under a readable key. A piece that is absent gives
  // undefined and one without a label gives null, so either shows up as a difference from the
  // expected strings.
  const names = (card: HTMLElement) =>
    Object.fromEntries(
      (
        [
          ['distance', '.distance'],
          ['title', '.card-title-button'],
          ['description', '.card-desc'],
          ['location', '.card-loc'],
          ['call', '.card-call'],
          ['chat', '.card-whatsapp'],
          ['website', '.card-web'],
          ['rating', '.stars'],
        ] as const
      ).map(([what, selector]) => [what, card.querySelector(selector)?.getAttribute('aria-label')]),
    );

  test.each([
    [
      'fr',
      {
        distance: 'à 0m, voir la localisation',
        title: 'Chez Ada, voir les détails du service',
        description: 'grillades, voir les détails du service',
        location: 'Rue 12, voir la localisation',
        call: '22990000001, appeler',
        chat: 'Whatsapp, ouvrir une discussion WhatsApp',
        website: 'ada.example, ouvrir le site web',
        rating: 'Note : 4 sur 5, 2 votants',
      },
    ],
    [
      'en',
      {
        distance: 'à 0m, see the location',
        title: 'Chez Ada, see the details of the service',
        description: 'grillades, see the details of the service',
        location: 'Rue 12, see the location',
        call: '22990000001, call',
        chat: 'Whatsapp, open a WhatsApp chat',
        website: 'ada.example, open the website',
        rating: 'Rating: 4 out of 5, 2 voters',
      },
    ],
  ])('in %s each action is named by what it shows, then what it does', (lang, expected) => {
    // The language must be set before drawing, because the labels are already written into the
    // card when drawCard returns.
    document.documentElement.lang = lang;
    const { card } = draw(r());
    expect(names(card)).toEqual(expected);
    // The voter count is said in words by the group; the visible text stays as it was.
    expect(card.querySelector('.stars')?.getAttribute('role')).toBe('group');
    // The group label already says the number of voters, so the visible '(2)' is hidden from
    // screen readers to avoid hearing it twice.
    expect(card.querySelector('.stars-count')?.getAttribute('aria-hidden')).toBe('true');
    // The action words live in the label of the title button only; the visible title must not pick
    // them up.
    expect(card.querySelector('.card-title')?.textContent).toBe('Chez Ada');
  });

  test.each([
    [0, 0, 'Pas encore de note, 0 votant'],
    [5, 1, 'Note : 5 sur 5, 1 votant'],
  ])('nvote %d, nvotant %d: the rating is heard as %j', (nvote, nvotant, name) => {
    // With no voters the label says so in words instead of giving 0 out of 5. Both 0 and 1 take
    // the singular 'votant'; the plural starts at 2.
    const { card } = draw(orderedRow({ nvote, nvotant }));
    expect(card.querySelector('.stars')?.getAttribute('aria-label')).toBe(name);
  });
});

describe('card taps', () => {
  test('each piece leads to its operation with the card index, list name and row', () => {
    const r = orderedRow();
    // Index 4 and 'orderdatafirst' both differ from the defaults of draw, so a card that ignored
    // either argument would be noticed.
    const { card, opCalls } = draw(r, 4, 'orderdatafirst');
    card.querySelector<HTMLElement>('.card-title-button')!.click();
    card.querySelector<HTMLElement>('.card-desc')!.click();
    card.querySelector<HTMLElement>('.distance')!.click();
    card.querySelector<HTMLElement>('.card-loc')!.click();
    button(card, '22990000001').click();
    button(card, 'Whatsapp').click();
    // The calls are recorded in click order. Title and description share one operation, distance
    // and location another, while the phone and chat buttons pass the bare number and not the row.
    expect(opCalls).toEqual([
      { name: 'showinfo', args: [4, 'orderdatafirst', r] },
      { name: 'showinfo', args: [4, 'orderdatafirst', r] },
      { name: 'showlocal', args: [4, 'orderdatafirst', r] },
      { name: 'showlocal', args: [4, 'orderdatafirst', r] },
      { name: 'lancerappel', args: ['22990000001'] },
      { name: 'verswhatsapp', args: ['22990000001'] },
    ]);
  });

  test("a card's dialogs show its own business after a rebuild has reordered the lists", () => {
    const t = createTestContext();
    // Puts the real contact operations over the recording ones, so that a tap really fills the
    // dialog. It must happen before the tap below.
    Object.assign(t.ctx.ops, installContact(t.ctx));
    const near = orderedRow({ titre: 'Near', descservice: 'near services', localiser: 'near street' });
    const far = orderedRow({ titre: 'Far', descservice: 'far services', localiser: 'far street' });
    const before: OrderedList = { nbre: 2, '0': near, '1': far };
    t.ctx.state.o1rderdatause = before;
    const card = drawCard(
      t.ctx,
      document.getElementById('canemptycontacnotif0')!,
      near,
      0,
      'orderdata',
      NO_MARKING,
    );
    // the rebuild after a move puts the other business first
    t.ctx.state.o1rderdatause = { nbre: 2, '0': far, '1': near };
    // The card was drawn with index 0, and index 0 of the current list is now the other business.
    // A dialog that looked its row up by index would show 'far services'; it has to use the row
    // handed over by the card.
    card.querySelector<HTMLElement>('.card-desc')!.click();
    expect(document.getElementById('deleteview')?.textContent).toContain('near services');
    expect(document.getElementById('deleteview')?.textContent).not.toContain('far services');
  });
});

describe('cards drawn from one shape', () => {
  // Each row leaves out pieces that another one has.
  const rows = [
    orderedRow({ idb: 1, num: '0101', offi: 1, lienweb: 'un.example', nvote: 10, nvotant: 2 }),
    orderedRow({ idb: 2, num: '0202', offi: 0, lienweb: '', nvote: 1, nvotant: 3, distance: null }),
    orderedRow({ idb: 3, num: '0303', offi: 1, lienweb: 'trois.example', nvote: 0, nvotant: 0 }),
  ];
  // Builds the marking for one typed input, which is looked for as a single piece.
  const single = (input: string): Marking => ({ mode: 'single', input });

  test('each card shows its own row only, whatever was drawn before it', () => {
    const t = createTestContext();
    const inOrder = document.getElementById('canemptycontacnotif0')!;
    const reversed = document.getElementById('canemptycontacnotif')!;
    const forward = rows.map((r, i) => drawCard(t.ctx, inOrder, r, i, 'orderdata', single('Chez')));
    // Draws the same rows last to first, yet gives each its original index: k = 0 is rows[2] with
    // index 2. The second reverse restores the row order, so backward[i] and forward[i] show the
    // same row.
    const backward = [...rows]
      .reverse()
      .map((r, k) => drawCard(t.ctx, reversed, r, rows.length - 1 - k, 'orderdata', NO_MARKING))
      .reverse();
    expect(
      forward.map((c) => [!!c.querySelector('.badge-officiel'), !!c.querySelector('.card-web')]),
    ).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
    // The two zeros have different causes: 1/3 is below 1 and has no star row, while 0/0 has a row
    // of five empty stars. The next check tells them apart.
    expect(forward.map((c) => c.querySelectorAll('.star-filled').length)).toEqual([5, 0, 0]);
    expect(forward.map((c) => c.querySelector('.stars') !== null)).toEqual([true, false, true]);
    expect(forward[1].querySelector('.distance')).toBeNull();
    // The marks of one card never reach another, and the order of drawing changes nothing else.
    expect(backward.every((c) => c.querySelector('mark') === null)).toBe(true);
    forward.forEach((c, i) => {
      expect(c.querySelector('.card-title mark')?.textContent).toBe('Chez');
      // Replaces each mark by its plain text so that the markup can be compared with the unmarked
      // card. The list from querySelectorAll is static, so replacing while looping skips nothing.
      for (const m of c.querySelectorAll('mark')) m.replaceWith(m.textContent ?? '');
      c.normalize();
      expect(c.outerHTML).toBe(backward[i].outerHTML);
    });
  });

  test("each card's taps act on its own row", () => {
    const { ctx, opCalls } = createTestContext();
    const area = document.getElementById('canemptycontacnotif0')!;
    const cards = rows.map((r, i) => drawCard(ctx, area, r, i, 'orderdata', NO_MARKING));
    // Taps the last card before the first, so handlers that only knew the latest drawn row would
    // report the wrong business. The middle card is left out because it has no stars to tap: its
    // average is 1/3.
    for (const card of [cards[2], cards[0]]) {
      button(card, '1 étoile').click();
      card.querySelector<HTMLElement>('.card-call')!.click();
      card.querySelector<HTMLElement>('.card-desc')!.click();
    }
    expect(opCalls).toEqual([
      { name: 'versvote', args: [3, 1] },
      { name: 'lancerappel', args: ['0303'] },
      { name: 'showinfo', args: [2, 'orderdata', rows[2]] },
      { name: 'versvote', args: [1, 1] },
      { name: 'lancerappel', args: ['0101'] },
      { name: 'showinfo', args: [0, 'orderdata', rows[0]] },
    ]);
  });
});

describe('card icons', () => {
  test('each icon is the background of its piece, with no icon element; one set of pictures per document', () => {
    const { card } = draw(orderedRow({ offi: 1, nvote: 5, nvotant: 2 }));
    // A second card in the same document, drawn so that the check for a single style sheet below
    // would notice one added per card.
    draw(orderedRow({ offi: 1 }));
    expect(card.querySelector('svg, img')).toBeNull();
    // Reads the picture name from the class, such as 'star-filled' out of 'glyph-star-filled'. An
    // element without such a class gives undefined, and the order follows the document.
    const glyphOf = (selector: string) =>
      [...card.querySelectorAll(selector)].map((el) => /\bglyph-([a-z-]+)/.exec(el.className)?.[1]);
    expect(glyphOf('.badge-officiel')).toEqual(['badge-check']);
    expect(glyphOf('.card-desc .card-row-text')).toEqual(['info']);
    expect(glyphOf('.card-loc .card-row-text')).toEqual(['house']);
    expect(glyphOf('.card-web .card-row-text')).toEqual(['link']);
    expect(glyphOf('.card-call .card-num')).toEqual(['phone']);
    expect(glyphOf('.card-whatsapp span')).toEqual(['message']);
    expect(glyphOf('.star')).toEqual(['star-filled', 'star-filled', 'star-filled', 'star', 'star']);
    const sheets = document.adoptedStyleSheets;
    expect(sheets).toHaveLength(1);
    const text = [...sheets[0].cssRules].map((rule) => rule.cssText).join('\n');
    // The space and brace after the name make the match exact, so the rule for 'star-filled' can't
    // stand in for a missing 'star' rule.
    for (const name of ['badge-check', 'info', 'house', 'link', 'phone', 'message', 'star', 'star-filled'])
      expect(text).toMatch(new RegExp(`\\.glyph\\.glyph-${name} \\{ background-image: url\\("data:image/`));
  });
});

describe('drawing an area again', () => {
  const rows = [0, 1, 2, 3, 4].map((n) =>
    orderedRow({
      id: n,
      idb: 100 + n,
      titre: `Resto ${n}`,
      num: `010${n}`,
      descservice: `Resto ${n} du port`,
    }),
  );
  const single = (input: string): Marking => ({ mode: 'single', input });
  const area = () => document.getElementById('canemptycontacnotif0')!;

  // Draws the before rows, then the after rows in a redraw pass over the same area, and last the
  // after rows into a second area with no pass as the reference. The numbers are positions in rows
  // and also serve as the card index, so a row keeps its index from one drawing to the next.
  function drawAgain(before: number[], after: number[], marking: (i: number) => Marking) {
    const { ctx } = createTestContext();
    const first = before.map((i) => drawCard(ctx, area(), rows[i], i, 'orderdata', single('Resto')));
    // Opens the pass: from here until finish, drawCard may take a card already in the area instead
    // of building one. The old cards must therefore be in place before this call.
    const finish = redrawCards(area());
    const second = after.map((i) => drawCard(ctx, area(), rows[i], i, 'orderdata', marking(i)));
    // Closes the pass. Cards that were not drawn again have to be gone afterwards, as the case
    // with an empty after list shows.
    finish();
    const fresh = document.getElementById('canemptycontacnotif')!;
    for (const i of after) drawCard(ctx, fresh, rows[i], i, 'orderdata', marking(i));
    return { first, second, fresh };
  }

  test.each([
    ['typed further: fewer matches', [0, 1, 2, 3], [0, 2, 3]],
    ['more matches', [1, 3], [0, 1, 2, 3, 4]],
    ['none in common', [0, 1], [2, 3]],
    ['no match any more', [0, 1, 2], []],
    ['matches from none', [], [0, 1]],
  ])('%s: the area is what a fresh drawing gives, keeping the cards drawn again', (_, before, after) => {
    // The first drawing marked 'Resto' and this one marks 'Resto 0', 'Resto 1' and so on, so a
    // kept card with stale marks would differ from the fresh area.
    const { first, second, fresh } = drawAgain(before, after, (i) => single(`Resto ${i}`));
    expect(area().innerHTML).toBe(fresh.innerHTML);
    expect([...area().children]).toEqual(second);
    after.forEach((i, k) => {
      // Compares by identity, since equal markup can't tell a kept card from a rebuilt one. For
      // [1, 3] then [0, 1, 2, 3, 4], row 3 is second[3] and must be first[1]. A row that is new
      // has indexOf -1, which reads undefined and so never equals a card.
      expect(second[k] === first[before.indexOf(i)]).toBe(before.includes(i));
    });
  });

  test('a kept card is marked again for the new input, its title and description alike', () => {
    const { first, second } = drawAgain([2], [2], () => ({ mode: 'multi', words: ['port', 'Resto'] }));
    // The card itself must survive while its marks go from one input to two words. The words match
    // wherever they occur, in whatever order they were given.
    expect(second[0]).toBe(first[0]);
    expect(second[0].querySelector('.card-title')?.innerHTML).toContain('<mark>Resto</mark> 2');
    expect(second[0].querySelector('.card-desc')?.innerHTML).toContain(
      '<mark>Resto</mark> 2 du <mark>port</mark>',
    );
  });

  test.each([
    [
      'equal fields in a new row object: kept, its dialogs open the new row',
      { ...rows[0] },
      0,
      'orderdata',
      true,
    ],
    ['another business at the same index (a rebuild): new card', rows[1], 0, 'orderdata', false],
    ['a changed field of the same business: new card', { ...rows[0], nvotant: 3 }, 0, 'orderdata', false],
    ['the same row at another index: new card', rows[0], 1, 'orderdata', false],
    ['the same row from the other list: new card', rows[0], 0, 'orderdatafirst', false],
  ] as const)('%s', (_, again, index, listName, kept) => {
    const { ctx, opCalls } = createTestContext();
    const before = drawCard(ctx, area(), rows[0], 0, 'orderdata', NO_MARKING);
    const finish = redrawCards(area());
    const after = drawCard(ctx, area(), again, index, listName, NO_MARKING);
    finish();
    // A card is kept only if the row's fields, the index and the list name all match; a difference
    // in one of them, such as nvotant 3, is enough for a new card. Whether the row is the same
    // object doesn't matter.
    expect(after === before).toBe(kept);
    expect(area().children).toHaveLength(1);
    after.querySelector<HTMLElement>('.card-loc')!.click();
    expect(opCalls).toEqual([{ name: 'showlocal', args: [index, listName, again] }]);
    // toEqual above would also accept the old row, whose fields are equal in the first case. Only
    // identity proves that a kept card now hands over the new row object.
    expect(opCalls[0].args[2]).toBe(again);
  });

  test('a card of another context is not kept', () => {
    const before = drawCard(createTestContext().ctx, area(), rows[0], 0, 'orderdata', NO_MARKING);
    const finish = redrawCards(area());
    // Row, index and list are the same here, so only the context differs. A card's taps call the
    // operations of the context it was drawn with, so keeping it would send them to the old one.
    const after = drawCard(createTestContext().ctx, area(), rows[0], 0, 'orderdata', NO_MARKING);
    finish();
    expect(after).not.toBe(before);
    expect(area().children).toHaveLength(1);
  });

  test('an area emptied by something else meanwhile is drawn into from empty', () => {
    const { ctx } = createTestContext();
    const old = [0, 1].map((i) => drawCard(ctx, area(), rows[i], i, 'orderdata', NO_MARKING));
    const finish = redrawCards(area());
    // Empties the area in the middle of the pass, after redrawCards has seen the old cards and
    // before anything is drawn again.
    area().replaceChildren();
    const other = document.getElementById('canemptycontacnotif')!;
    other.append(...old);
    // Row 1 has the same fields, index and list as an old card and would normally be kept. That
    // card now sits in another element, and taking it back would pull it out of there, so a new
    // one has to be built.
    const drawn = [1, 2].map((i) => drawCard(ctx, area(), rows[i], i, 'orderdata', NO_MARKING));
    finish();
    expect([...area().children]).toEqual(drawn);
    expect(drawn.some((c) => old.includes(c))).toBe(false);
    // What was moved elsewhere stays where it went.
    expect([...other.children]).toEqual(old);
  });
});
