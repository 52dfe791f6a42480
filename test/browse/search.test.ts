// Search from the home field and from the header: matching, caps, headings, counting, areas and the header forms.
import fc from 'fast-check';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { install as installBrowse } from '../../src/browse';
import {
  forfindseachnow,
  rechercherici,
  rechercherici0,
  setresult,
  warmSearch,
} from '../../src/browse/search';
import type { OrderedList, OrderedRow } from '../../src/data/ordered-row';
import type { SearchPacing } from '../../src/data/row-search';
import { currentScreen, goBack, installScreens } from '../../src/ui/screens';
import { frenchTexts } from '../../src/ui/texts';
import { createTestContext } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { countedList, orderedRow } from '../fixtures/rows';
import { plainMatches } from '../fixtures/search-oracle';
import { loadPage } from '../page';

/**
 * Shared by the whole run and not reset between tests, so ids and distances go on rising from one
 * test to the next. That is why expectations use titles, places in the list or the row objects
 * themselves, and not fixed ids.
 */
let nextId = 0;
// Each row a business of its own, one step further away than the one before.
function row(titre: string | null, descservice: string | null = 'services'): OrderedRow {
  // Raised before use, so the first row gets id 1 and distance 10, the next id 2 and distance 20.
  // Rows built in array order are therefore already in order of distance.
  nextId += 1;
  return orderedRow({
    id: nextId,
    titre,
    num: '0600',
    localiser: 'ici',
    descservice,
    lienweb: '',
    distance: nextId * 10,
    idb: nextId,
    nvotant: 0,
    nvote: 0,
  });
}

const list = (rows: OrderedRow[]): OrderedList => countedList(rows);

// The pacing of the searches of the contexts set up next.
let pacing: SearchPacing;

/**
 * Gives a context with the browse operations installed and the rows in place as `orderdata`. It
 * draws nothing and binds no field: a test calls `rechercherici0` or `rechercherici` before
 * typing, or calls `forfindseachnow` directly with `userInput` set by hand.
 */
function setup(rows: OrderedRow[] = []) {
  const t = createTestContext();
  // Read at the moment of the call, so a test or hook that wants another pacing must assign
  // `pacing` before `setup`. The copy keeps a context from changing the shared object.
  t.ctx.settings.searchPacing = { ...pacing };
  Object.assign(t.ctx.ops, installBrowse(t.ctx));
  // Only `orderdata` is filled. `okpret` keeps the value of the fresh context, so tests that
  // expect the home list to be drawn set it to 1 themselves.
  t.ctx.state.orderdata = list(rows);
  return t;
}

const field = (id: 'searchinput0' | 'searchinput') => document.getElementById(id) as HTMLInputElement;
/**
 * Imitates one keystroke in browser order: keydown, input, keyup. Both the input and the keyup
 * reach the field, so a search that ran on each of them separately would count twice.
 */
function release(id: 'searchinput0' | 'searchinput', text: string): void {
  const f = field(id);
  // The value is set before the events go out, since the handlers find the new text in the field.
  // The key is 'x' whatever the text, so it is the value that decides what is searched.
  f.value = text;
  // Events built this way do not bubble, so they are meant for listeners on the field itself, not
  // for listeners waiting on an ancestor.
  f.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
  f.dispatchEvent(new Event('input'));
  f.dispatchEvent(new KeyboardEvent('keyup', { key: 'x' }));
}
const cardsIn = (areaId: string) => [...document.querySelectorAll(`#${areaId} article.card`)];
/**
 * Gives undefined, not an empty string, when the area holds no heading. Tests use that to tell a
 * removed heading from one without text.
 */
const heading = (areaId: string) => document.querySelector(`#${areaId} .result-count`)?.textContent;
/**
 * Counts the reads of the counter asked for so far, which can be checked before any preference is
 * answered. The stored value follows only after `answerPreferences`.
 */
const increments = (t: ReturnType<typeof setup>) =>
  t.fake.requests.filter((r) => r.kind === 'pref.get' && r.args[0] === 'countconsulter').length;

beforeAll(loadSqlEngine);
beforeEach(() => {
  // The page comes first, so that `installScreens` works on the elements of this test and not on
  // those of the test before.
  loadPage();
  installScreens();
  // However slow the machine, each search here counts in its key release unless a test says otherwise.
  pacing = { firstMs: Number.POSITIVE_INFINITY, sliceMs: Number.POSITIVE_INFINITY };
});

describe('setresult', () => {
  // French keeps the singular for 0 as well as for 1. The plural starts at 2, so 0 and 2 stand on
  // either side of the rule and 25 shows that it holds further up.
  test.each([
    [0, '0 résultat à proximité'],
    [1, '1 résultat à proximité'],
    [2, '2 résultats à proximité'],
    [25, '25 résultats à proximité'],
  ])('%d: %s', (count, text) => {
    expect(setresult(setup().ctx, count)).toBe(text);
  });

  test('uses the texts in force when the heading is written', () => {
    const t = setup([row('pizza'), row('pizza')]);
    rechercherici0(t.ctx);
    // Replaces the whole texts object after the field is bound. A reference taken at binding time
    // would still give the French heading.
    t.ctx.state.texts = { ...frenchTexts(), resultats: 'results close to you' };
    release('searchinput0', 'pizza');
    expect(heading('forcounting0')).toBe('2 results close to you');
  });
});

describe('matching and caps', () => {
  // Odd rows hold "pizza" and even rows "four", row 0 included, so neither word alone finds more
  // than 13 of the 25. The last row, with neither, must stay out.
  const rows25 = () => [
    ...Array.from({ length: 25 }, (_, i) => row(`Chez ${i}`, i % 2 ? 'pizza, grill' : 'four à bois')),
    row('Garage', 'pneus'),
  ];

  test('25 multi-word matches: the count 25, the nearest 19 cards in list order', () => {
    const t = setup(rows25());
    rechercherici0(t.ctx);
    // One word of the two is enough for a match, so 13 rows come by "four" and 12 by "pizza". The
    // count is 25 although the drawing stops at 19, the cap for an input with a space in it.
    release('searchinput0', 'pizza four');
    expect(heading('forcounting0')).toBe('25 résultats à proximité');
    expect(t.ctx.state.resultcompte).toBe(25);
    const cards = cardsIn('canemptycontacnotif0');
    expect(cards).toHaveLength(19);
    expect(cards.map((c) => c.querySelector('.card-title')?.textContent)).toEqual(
      Array.from({ length: 19 }, (_, i) => `Chez ${i}`),
    );
  });

  test('12 single-word matches: the count 12, 9 cards, each opening its own index in orderdata', () => {
    // The matches sit at the odd places 1, 3, 5 and so on up to 23, so the place of a card among
    // the results differs from the place of its row in the list.
    const rows = Array.from({ length: 24 }, (_, i) => row(i % 2 ? 'Pizzeria Napoli' : 'Boulangerie'));
    const t = setup(rows);
    rechercherici0(t.ctx);
    release('searchinput0', 'pizz');
    expect(heading('forcounting0')).toBe('12 résultats à proximité');
    const cards = cardsIn('canemptycontacnotif0');
    expect(cards).toHaveLength(9);
    // The third card stands for the third match, which is row 5 of the list. The operation must
    // get 5, not the card's own place 2, along with the row object itself.
    cards[2].querySelector<HTMLElement>('.card-title-button')!.click();
    expect(t.opCalls.at(-1)).toEqual({ name: 'showinfo', args: [5, 'orderdata', rows[5]] });
    // Compared by identity: the list that the dialogs look into must be the very one searched, or
    // index 5 could point at another business.
    expect(t.ctx.state.o1rderdatause).toBe(t.ctx.state.orderdata);
  });

  test.each([
    ['one character', 'p', 0],
    ['two characters', 'pi', 0],
    ['two short words', 'ab cd', 0],
    ['a short word beside a long one', 'le port', 2],
    ['surrounding spaces around one word', '  port  ', 2],
    ['upper case', 'PORT', 2],
    ['a word inside a longer word', 'por', 2],
    ['an accent that the text lacks', 'hôtel', 1],
    ['accents and case together', 'HÔTEL', 1],
    ['the space between two words of the text', 'du port', 2],
  ])('%s (%s): %d matches', (_label, input, count) => {
    const t = setup([
      row('Hotel du Port', 'chambres'),
      row('Le Bar', 'le, la, les'),
      row('Ab Cd', 'le portail'),
    ]);
    rechercherici0(t.ctx);
    release('searchinput0', input);
    expect(t.ctx.state.resultcompte).toBe(count);
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(count);
    expect(heading('forcounting0')).toBe(setresult(t.ctx, count));
  });

  // The spaces go before the input is judged, so this stays a single word. The two marks are one
  // in the title and one in the description.
  test('one word with surrounding spaces is searched and marked as that word', () => {
    const t = setup([row('Le port de peche', 'port')]);
    rechercherici0(t.ctx);
    release('searchinput0', '  port  ');
    expect(t.ctx.state.userInput).toBe('port');
    expect([...document.querySelectorAll('#canemptycontacnotif0 mark')].map((m) => m.textContent)).toEqual([
      'port',
      'port',
    ]);
  });

  // Matching ignores case while marking compares exact characters. The first card is found for
  // "PIZZA" but gets no mark, and the only mark is in the title of the second.
  test('upper case finds any case but marks only the text as typed', () => {
    const t = setup([row('Pizza Roma', 'pizza'), row('PIZZA HUT', 'fast food')]);
    rechercherici0(t.ctx);
    release('searchinput0', 'PIZZA');
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(2);
    expect([...document.querySelectorAll('#canemptycontacnotif0 mark')].map((m) => m.textContent)).toEqual([
      'PIZZA',
    ]);
  });

  // The first row has no text at all and must neither match nor stop the scan. The other two match
  // through the one text they have, which makes 2.
  test('missing titles and descriptions are searched as empty texts', () => {
    const t = setup([row(null, null), row('Pizza', null), row(null, 'pizza')]);
    rechercherici0(t.ctx);
    release('searchinput0', 'pizza');
    expect(t.ctx.state.resultcompte).toBe(2);
  });

  test('before any ordered list exists no count is given: the heading says the directory is loading', () => {
    const t = createTestContext();
    rechercherici0(t.ctx);
    release('searchinput0', 'pizza');
    expect(t.ctx.state.resultcompte).toBeUndefined();
    expect(document.querySelector('#forcounting0 .result-count')?.textContent).toBe(
      "Chargement de l'annuaire",
    );
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(0);
  });

  test('a rebuilt list is searched, not the one searched before', () => {
    const t = setup([row('Pizza Roma')]);
    rechercherici0(t.ctx);
    release('searchinput0', 'pizza');
    // A new list object under the same input. Whatever was kept from the first search belongs to
    // the old list, and reusing it would show one card instead of two.
    t.ctx.state.orderdata = list([row('Sushi'), row('Pizza Nova'), row('Pizza Roma')]);
    release('searchinput0', 'pizza');
    expect(cardsIn('canemptycontacnotif0').map((c) => c.querySelector('.card-title')?.textContent)).toEqual([
      'Pizza Nova',
      'Pizza Roma',
    ]);
  });
});

describe('matching agrees with a plain scan of every row', () => {
  // The list has 3 × gap + 1 rows with matches at both ends. For a gap of 30 that is 91 rows,
  // matching at 0, 30, 60 and 90. Four matches stay below the cap of 9, so each one is drawn and
  // can be checked.
  test.each([1, 2, 7, 8, 9, 30])('matches %d rows apart are each found in their own row', (gap) => {
    // The place of the row is written into `localiser`, which the card shows in `.card-loc`.
    // Reading it back as a number tells exactly which rows were drawn, even when titles repeat.
    const rows = Array.from({ length: 3 * gap + 1 }, (_, i) => ({
      ...row(i % gap === 0 ? 'Pizza' : 'Sushi', 'x'),
      localiser: String(i),
    }));
    const t = setup(rows);
    t.ctx.state.userInput = 'pizza';
    const area = document.getElementById('canemptycontacnotif0')!;
    forfindseachnow(t.ctx, area);
    const drawn = [...area.querySelectorAll('.card-loc')].map((el) => Number(el.textContent));
    expect(drawn).toEqual(gap === 1 ? [0, 1, 2, 3] : [0, gap, 2 * gap, 3 * gap]);
  });

  test('a word never runs from one row into the next', () => {
    const t = setup([row('pizza', 'four'), row('pizza', 'four'), row('four pizza', 'x')]);
    // With a line break and no space this counts as one word. Texts joined by line breaks would
    // contain it whether titles or descriptions came first: inside row 0 in the one case, from row
    // 0 into row 1 in the other. The count of 0 rules out both.
    t.ctx.state.userInput = 'pizza\nfour';
    forfindseachnow(t.ctx, document.getElementById('canemptycontacnotif0')!);
    expect(t.ctx.state.resultcompte).toBe(0);
  });

  // The warm-up spreads over timers, so a search can come before it, in the middle of it or after
  // it. The result must not depend on which rows were already lowered.
  test('a list lowered ahead in slices, searched at any point of its warm-up, matches as a plain scan', () => {
    // Lowering "İ" in JavaScript gives two characters, so a lowered text can be longer than the
    // original. Positions worked out from the original lengths would drift after such a row.
    const words = ['pizza', 'Sushi', 'İzmir', 'ÉTÉ', 'riz'];
    // Titles and descriptions step through the words at different rates, and every seventh
    // description is null. Row 0 is "pizza 0" without a description, row 1 is "Sushi 1" with "ÉTÉ
    // plats".
    const rows = Array.from({ length: 4500 }, (_, i) => ({
      ...row(`${words[i % 5]} ${i}`, i % 7 === 0 ? null : `${words[(i * 3) % 5]} plats`),
      localiser: String(i),
    }));
    // With 0 the warm-up has been asked for but no timer has fired yet. The larger numbers let
    // that many turns pass before the first search.
    for (const slices of [0, 1, 2, 3, 50]) {
      loadPage();
      const t = setup(rows);
      warmSearch(t.ctx);
      for (let k = 0; k < slices; k++) t.fake.fireArmedTimers();
      // "4499" is found in the last row alone, so a scan that stopped short of the end would miss
      // it. "plats 4499" and "été riz" have two words and so use the higher cap.
      for (const input of ['pizza', 'izmir', 'été riz', 'plats 4499', '4499']) {
        t.ctx.state.userInput = input;
        const area = document.getElementById('canemptycontacnotif0')!;
        // The area is emptied but the context stays the same, so the drawing starts afresh while
        // anything remembered from the previous input is still there to be reused.
        area.replaceChildren();
        forfindseachnow(t.ctx, area);
        const expected = plainMatches(rows, input);
        // The number of slices and the input are part of the compared value, so a failure names
        // the case that broke.
        expect([slices, input, t.ctx.state.resultcompte]).toEqual([slices, input, expected.length]);
        const drawn = [...area.querySelectorAll('.card-loc')].map((el) => Number(el.textContent));
        expect(drawn).toEqual(expected.slice(0, input.includes(' ') ? 19 : 9));
      }
    }
  });

  test('for any sequence of inputs typed over one list, each search matches a plain scan', () => {
    // A tiny alphabet makes random inputs hit random rows often. "É" and "é" differ only by case
    // and must find each other.
    const unit = fc.constantFrom('a', 'b', 'c', 'ab', 'abc', ' ', 'É', 'é');
    const text = fc.option(fc.string({ unit, maxLength: 8 }), { nil: null });
    const rowsArb = fc.array(fc.tuple(text, text), { minLength: 1, maxLength: 30 });
    // Inputs as typed: each one the last with a piece added or taken away, or a fresh one.
    const inputsArb = fc.array(fc.string({ unit, maxLength: 10 }), { minLength: 2, maxLength: 8 });
    fc.assert(
      fc.property(rowsArb, inputsArb, (pairs, inputs) => {
        loadPage();
        const rows = pairs.map(([titre, desc], i) => ({ ...row(titre, desc), localiser: String(i) }));
        const t = setup(rows);
        const area = document.getElementById('canemptycontacnotif0')!;
        let typed = '';
        for (const piece of inputs) {
          // A piece whose length is a multiple of 3 takes that many characters off the end, and
          // other pieces are added. An empty piece leaves the text as it was, which repeats the
          // search. The floor of 0 matters: with 5 characters and a piece of 6, `slice(0, -1)`
          // would keep 4 characters instead of none.
          typed =
            piece.length % 3 === 0 ? typed.slice(0, Math.max(0, typed.length - piece.length)) : typed + piece;
          // The same context serves the whole sequence, so each search starts with what the last
          // one left, whether the new text is longer, shorter or unchanged.
          t.ctx.state.userInput = typed;
          area.replaceChildren();
          forfindseachnow(t.ctx, area);
          const expected = plainMatches(rows, typed);
          expect(t.ctx.state.resultcompte).toBe(expected.length);
          const drawn = [...area.querySelectorAll('.card-loc')].map((el) => Number(el.textContent));
          // The cap looks at the text as it was handed over. Called directly, the search gets "abc
          // " with its space and may draw 19 cards, while typing in a field trims the text first.
          expect(drawn).toEqual(expected.slice(0, typed.includes(' ') ? 19 : 9));
        }
      }),
      { numRuns: 150 },
    );
  });

  test('for any rows and input, the same count and the same nearest rows drawn', () => {
    // Letters with unusual lower cases: "İ" becomes two characters, and "Σ" becomes "ς" at the end
    // of a word but "σ" elsewhere. Lowering a joined text can therefore differ from lowering each
    // text alone. The line break tests the borders between texts.
    const unit = fc.constantFrom('a', 'b', 'A', 'İ', 'Σ', 'σ', 'ς', ' ', '\n', 'é');
    const text = fc.option(fc.string({ unit, maxLength: 8 }), { nil: null });
    // There is no minimum length here, so the empty list is among the cases and must give a count
    // of 0 and no cards.
    const rowsArb = fc.array(fc.tuple(text, text), { maxLength: 40 });
    fc.assert(
      fc.property(rowsArb, fc.string({ unit, maxLength: 6 }), (pairs, input) => {
        loadPage();
        const rows = pairs.map(([titre, desc], i) => ({ ...row(titre, desc), localiser: String(i) }));
        const t = setup(rows);
        t.ctx.state.userInput = input;
        const area = document.getElementById('canemptycontacnotif0')!;
        forfindseachnow(t.ctx, area);
        const expected = plainMatches(rows, input);
        expect(t.ctx.state.resultcompte).toBe(expected.length);
        const cap = input.includes(' ') ? 19 : 9;
        const drawn = [...area.querySelectorAll('.card-loc')].map((el) => Number(el.textContent));
        expect(drawn).toEqual(expected.slice(0, cap));
      }),
      { numRuns: 150 },
    );
  });
});

describe('counting consultations', () => {
  test('no match leaves the counter alone; matches add exactly one, whatever their number', () => {
    const t = setup([row('Pizza'), row('Pizza'), row('Pizza')]);
    rechercherici0(t.ctx);
    release('searchinput0', 'sushi');
    expect(increments(t)).toBe(0);
    // The total is still 1 after two searches and three matching rows: the first search found
    // nothing and asked for no read, the second asked for one.
    release('searchinput0', 'pizza');
    expect(increments(t)).toBe(1);
    t.fake.answerPreferences();
    expect(t.fake.prefs.get('countconsulter')).toBe(1);
  });

  test('one key release runs the search once, however many taps bound it', () => {
    const t = setup([row('Pizza')]);
    // Three clicks and two direct calls come before a single key release. Listeners that piled up
    // would each run the search and push the counter above 1.
    for (let i = 0; i < 3; i++) document.getElementById('searchinput0')!.click();
    rechercherici0(t.ctx);
    rechercherici0(t.ctx);
    release('searchinput0', 'pizza');
    t.fake.answerPreferences();
    expect(t.fake.prefs.get('countconsulter')).toBe(1);
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(1);
  });

  test('text that arrives without a key (a paste from the menu) runs the search once', () => {
    const t = setup([row('Pizza')]);
    rechercherici0(t.ctx);
    field('searchinput0').value = 'pizza';
    // No keydown or keyup this time, so the input event alone must start the search. Together with
    // `release`, which sends both input and keyup, this fixes the rule of one run per change.
    field('searchinput0').dispatchEvent(new Event('input'));
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(1);
    t.fake.answerPreferences();
    expect(t.fake.prefs.get('countconsulter')).toBe(1);
  });
});

describe('home search', () => {
  test('takes over the home list area, hides the bar whatever the slots, and moves the heading home', () => {
    const t = setup([row('Pizza')]);
    // With 4 the results screen would keep its bar, as a header search test shows. The home search
    // must hide it all the same.
    t.ctx.state.ii = 4;
    // Opens the header search first, so that a heading stands in the results screen and can later
    // be seen to give way to the one at home.
    rechercherici(t.ctx);
    expect(heading('forcounting')).toBe('résultats de la recherche');
    goBack();
    // A stray card in the results list has to go as soon as the home field is bound, before any
    // key is pressed.
    document.getElementById('canemptycontacnotif')!.append(document.createElement('article'));
    rechercherici0(t.ctx);
    expect(document.querySelectorAll('#canemptycontacnotif *')).toHaveLength(0);
    // Whatever stood in the home area before the search is replaced by the drawing, not added to.
    document.getElementById('canemptycontacnotif0')!.append(document.createElement('p'));
    release('searchinput0', 'pizza');
    expect(document.getElementById('bottombar')!.hidden).toBe(true);
    expect(heading('forcounting')).toBeUndefined();
    expect(heading('forcounting0')).toBe('1 résultat à proximité');
    expect(document.querySelectorAll('.result-count')).toHaveLength(1);
    expect(document.querySelector('#canemptycontacnotif0 p')).toBeNull();
  });

  test('emptying the field brings the home list back, drawn and counted as any drawing of it', () => {
    const t = setup([row('Pizza'), row('Garage'), row('Hotel'), row('Pizza 2')]);
    // Lets the home list be drawn when the field is emptied. Without it the screen stays empty, as
    // a later test shows.
    t.ctx.state.okpret = 1;
    rechercherici0(t.ctx);
    release('searchinput0', 'pizza');
    // Finishes the counting of the search before the field is emptied, so the second consultation
    // starts from a stored 1 and ends at 2.
    t.fake.answerPreferences();
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(2);
    release('searchinput0', '');
    expect(heading('forcounting0')).toBeUndefined();
    // The home list is not narrowed to the last search: "Garage" and "Hotel" are back. The fourth
    // row is not among the cards drawn here.
    expect(cardsIn('canemptycontacnotif0').map((c) => c.querySelector('.card-title')?.textContent)).toEqual([
      'Pizza',
      'Garage',
      'Hotel',
    ]);
    // One consultation for the search, one for the home list, and its usage report.
    t.fake.answerPreferences();
    expect(t.fake.prefs.get('countconsulter')).toBe(2);
    expect(
      t.fake.requests.some((r) => r.kind === 'http.get' && String(r.args[0]).includes('setstatistiq')),
    ).toBe(true);
  });

  test('a field holding only spaces is not empty: it searches nothing and keeps no home list', () => {
    const t = setup([row('Pizza')]);
    // The home list could be drawn here, so its absence shows that two spaces are treated as an
    // input and not as an emptied field. Trimmed, nothing is left to search, which gives the
    // heading for 0.
    t.ctx.state.okpret = 1;
    rechercherici0(t.ctx);
    release('searchinput0', 'pizza');
    release('searchinput0', '  ');
    expect(heading('forcounting0')).toBe('0 résultat à proximité');
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(0);
  });

  test('before any list is ready, emptying the field leaves the home screen empty', () => {
    // Same steps as for the emptied field above, but `okpret` is left alone. The heading goes and
    // no card takes the place of the results.
    const t = setup([row('Pizza')]);
    rechercherici0(t.ctx);
    release('searchinput0', 'pizza');
    release('searchinput0', '');
    expect(heading('forcounting0')).toBeUndefined();
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(0);
  });
});

describe('typing further', () => {
  test('the cards of businesses still found stay in place, and the list is what the search alone draws', () => {
    const rows = [
      row('Pizza Roma', 'pizza au feu de bois'),
      row('Pasta Bella', 'pâtes fraîches'),
      row('Sole', 'pizzeria et grillades'),
      row('Pizza Napoli', 'pizzas à emporter'),
    ];
    const t = setup(rows);
    rechercherici0(t.ctx);
    release('searchinput0', 'piz');
    const before = cardsIn('canemptycontacnotif0');
    expect(before).toHaveLength(3);
    release('searchinput0', 'pizze');
    // "piz" finds the first, third and fourth rows. One letter more leaves only "Sole", by its
    // "pizzeria", which was the second card, hence `before[1]`.
    expect(cardsIn('canemptycontacnotif0')).toEqual([before[1]]);
    // Read through the element taken before the second search, so the longer mark is known to be
    // on the card that was kept, not on a copy drawn anew.
    expect(before[1].querySelector('mark')?.textContent).toBe('pizze');
    const typedFurther = document.getElementById('canemptycontacnotif0')!.innerHTML;

    // A fresh page and context search "pizze" with nothing typed before. The same row objects are
    // reused, so the ids agree and the two pieces of HTML can be compared as text.
    loadPage();
    installScreens();
    rechercherici0(setup(rows).ctx);
    release('searchinput0', 'pizze');
    expect(document.getElementById('canemptycontacnotif0')!.innerHTML).toBe(typedFurther);
  });
});

describe('header search', () => {
  test('the icon opens the results screen in the second header form, with the first heading', () => {
    const t = setup([row('Pizza')]);
    const home = document.getElementById('canemptycontacnotif0')!;
    // Leftovers are put by hand into the home list, its heading and the results list, so that
    // opening the screen has something to clear in each of the three.
    home.append(document.createElement('article'));
    document.getElementById('forcounting0')!.append(document.createElement('h2'));
    document.getElementById('canemptycontacnotif')!.append(document.createElement('article'));
    rechercherici(t.ctx);
    expect(home.children).toHaveLength(0);
    expect(document.getElementById('forcounting0')!.children).toHaveLength(0);
    expect(document.getElementById('canemptycontacnotif')!.children).toHaveLength(0);
    expect(heading('forcounting')).toBe('résultats de la recherche');
    expect(currentScreen()).toBe('divrecherche');
    for (const id of ['titletous', 'settingsbutton', 'searchbutton'])
      expect(document.getElementById(id)!.hidden).toBe(true);
    expect(field('searchinput').hidden).toBe(false);
  });

  test('key releases draw into the results screen, empty the home list and keep the bar when all slots show', () => {
    const t = setup([row('Pizza Roma'), row('Sushi'), row('Pizza Nova')]);
    // In the results screen the bar depends on `ii`: it stays at 4 and is hidden at 3. The second
    // release repeats the same text, so the bar is decided again at each search, not only when the
    // screen opens.
    t.ctx.state.ii = 4;
    rechercherici(t.ctx);
    document.getElementById('canemptycontacnotif0')!.append(document.createElement('article'));
    release('searchinput', 'pizza');
    expect(cardsIn('canemptycontacnotif').map((c) => c.querySelector('.card-title')?.textContent)).toEqual([
      'Pizza Roma',
      'Pizza Nova',
    ]);
    expect(heading('forcounting')).toBe('2 résultats à proximité');
    expect(document.getElementById('canemptycontacnotif0')!.children).toHaveLength(0);
    expect(document.getElementById('bottombar')!.hidden).toBe(false);
    t.ctx.state.ii = 3;
    release('searchinput', 'pizza');
    expect(document.getElementById('bottombar')!.hidden).toBe(true);
  });

  test('the icon gives its field the focus; the search key hides the keyboard over the results', () => {
    const t = setup([row('Pizza')]);
    rechercherici(t.ctx);
    expect(document.activeElement).toBe(field('searchinput'));
    release('searchinput', 'pizza');
    // Enter changes no text, so no input event goes with it. The field must lose the focus while
    // the card already drawn stays.
    field('searchinput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    field('searchinput').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(document.activeElement).not.toBe(field('searchinput'));
    expect(cardsIn('canemptycontacnotif')).toHaveLength(1);
  });

  test('going back shows the home list again under the emptied home field, counted and reported', () => {
    const t = setup([row('Pizza'), row('Garage')]);
    t.ctx.state.okpret = 1;
    rechercherici(t.ctx);
    release('searchinput', 'pizza');
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(0);
    goBack();
    expect(cardsIn('canemptycontacnotif0').map((c) => c.querySelector('.card-title')?.textContent)).toEqual([
      'Pizza',
      'Garage',
    ]);
    // The list is drawn at once, but its report waits until the counter has been read and written.
    // Only answering the preferences sends the request.
    expect(
      t.fake.requests.some((r) => r.kind === 'http.get' && String(r.args[0]).includes('setstatistiq')),
    ).toBe(false);
    t.fake.answerPreferences();
    expect(
      t.fake.requests.some((r) => r.kind === 'http.get' && String(r.args[0]).includes('setstatistiq')),
    ).toBe(true);
  });

  test('going back restores the first header form and empties both fields; the icon works again', () => {
    const t = setup([row('Pizza')]);
    rechercherici(t.ctx);
    release('searchinput', 'pizza');
    // Text left in the home field has to disappear too, or it would stand above a home list that
    // does not belong to it.
    field('searchinput0').value = 'x';
    goBack();
    expect(currentScreen()).toBe('main');
    for (const id of ['titletous', 'settingsbutton', 'searchbutton'])
      expect(document.getElementById(id)!.hidden).toBe(false);
    expect(field('searchinput').hidden).toBe(true);
    expect([field('searchinput').value, field('searchinput0').value]).toEqual(['', '']);
    rechercherici(t.ctx);
    release('searchinput', 'pizza');
    expect(cardsIn('canemptycontacnotif')).toHaveLength(1);
    t.fake.answerPreferences();
    // One consultation for each of the two searches. Both were asked for before any preference was
    // answered, so the second increase must build on the first and not on the same stored value.
    expect(t.fake.prefs.get('countconsulter')).toBe(2);
  });
});

describe('a search that takes longer than its first look', () => {
  // No time at all: every search looks at one run of rows, draws its cards and counts on in slices.
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it replaces the endless pacing set there. Elapsed time
    // is not negative, so a limit of -1 is already used up when it is first checked.
    pacing = { firstMs: -1, sliceMs: -1 };
  });

  // Lets the count go on: the frame that shows the cards, then its slices one by one (all by default).
  function countToEnd(t: ReturnType<typeof setup>, turns = 10000): void {
    // A timer armed by one slice is fired by the next turn, so the number of turns decides how far
    // the count gets. The default is far more than 3,000 rows need, and turns with nothing armed
    // do no harm.
    for (let k = 0; k < turns; k++) t.fake.fireArmedTimers();
  }

  // The rows (by their place) that the plain rule matches over the whole list.
  const plainRows = (rows: OrderedRow[], input: string) =>
    plainMatches(rows, input).map((i) => Number(rows[i].localiser));

  // 3,000 rows, every third a pizzeria, so that each run of a scan holds matches and rows without.
  const pizzerias = () =>
    Array.from({ length: 3000 }, (_, i) => ({
      ...row(i % 3 === 0 ? `Pizzeria ${i}` : `Garage ${i}`, i % 3 === 0 ? 'four à bois' : 'pneus'),
      localiser: String(i),
    }));
  // Gives places in the list, not ids, and so works only for rows that carry their place in
  // `localiser`.
  const drawnRows = (areaId = 'canemptycontacnotif0') =>
    [...document.querySelectorAll(`#${areaId} .card-loc`)].map((el) => Number(el.textContent));

  test("draws the nearest cards at once; the heading shows no other input's count until the whole list is counted", () => {
    const t = setup(pizzerias());
    rechercherici0(t.ctx);
    const area = document.getElementById('forcounting0')!;
    // A first search is counted to its end so that 2000 is on screen and in the state. An old
    // number wrongly kept by the next search would then show.
    release('searchinput0', 'gara');
    expect(area.getAttribute('aria-busy')).toBe('true');
    countToEnd(t);
    expect(heading('forcounting0')).toBe('2000 résultats à proximité');
    expect(area.hasAttribute('aria-busy')).toBe(false);
    t.fake.answerPreferences();

    release('searchinput0', 'pizz');
    expect(drawnRows()).toEqual([0, 3, 6, 9, 12, 15, 18, 21, 24]);
    // The heading goes back to its text without a number rather than keep 2000 above cards that
    // belong to "pizz".
    expect(heading('forcounting0')).toBe('résultats de la recherche');
    expect(area.getAttribute('aria-busy')).toBe('true');
    // The state lags behind the cards: `resultcompte` holds the last finished count until the new
    // one ends. Code that reads it during a count gets the number of the search before.
    expect(t.ctx.state.resultcompte).toBe(2000);
    // Anything found is a consultation, counted at once.
    t.fake.answerPreferences();
    expect(t.fake.prefs.get('countconsulter')).toBe(2);
    countToEnd(t);
    expect(heading('forcounting0')).toBe('1000 résultats à proximité');
    expect(area.hasAttribute('aria-busy')).toBe(false);
    expect(t.ctx.state.resultcompte).toBe(1000);
    t.fake.answerPreferences();
    // Still 2 after the count has ended: a consultation is recorded when the first cards are
    // found, and finishing the number adds none.
    expect(t.fake.prefs.get('countconsulter')).toBe(2);
  });

  test('a search begun before the count ends drops that count', () => {
    const t = setup(pizzerias());
    rechercherici0(t.ctx);
    release('searchinput0', 'pizz');
    // Three turns start the count of the pizzerias without ending it, so the next key release
    // meets a count still under way.
    countToEnd(t, 3);
    release('searchinput0', 'garage 2');
    countToEnd(t);
    // "garage" and "2" (too short): the garages of the whole list.
    expect(heading('forcounting0')).toBe('2000 résultats à proximité');
    expect(t.ctx.state.resultcompte).toBe(2000);
    // The dropped count left no last search behind: typing further counts over the whole list.
    release('searchinput0', 'garage 29');
    countToEnd(t);
    expect(t.ctx.state.resultcompte).toBe(2000);
    // "299" has three characters and counts as a word. Besides the 1000 pizzerias it finds nine
    // garages, such as 299 and 2990, so 1009 rows match. Narrowing the garages found just before
    // would lose most of them.
    release('searchinput0', 'pizzeria 299');
    countToEnd(t);
    // The rows are built again with new ids, which does no harm because only their places are
    // compared.
    const expected = plainRows(pizzerias(), 'pizzeria 299');
    expect(t.ctx.state.resultcompte).toBe(expected.length);
    expect(drawnRows()).toEqual(expected.slice(0, 19));
  });

  test('a heading put since by another screen keeps its own text; the count is still kept', () => {
    const t = setup(pizzerias());
    rechercherici0(t.ctx);
    release('searchinput0', 'pizz');
    // The results screen opens while the home count is still running. When that count ends, its
    // number must go to the state and not into the heading that now stands on the other screen.
    rechercherici(t.ctx);
    countToEnd(t);
    expect(heading('forcounting')).toBe(t.ctx.state.texts.resulta);
    expect(t.ctx.state.resultcompte).toBe(1000);
  });

  test('cards below the screen show their contents from the frame after; cards kept are left alone', () => {
    const t = setup(pizzerias());
    rechercherici0(t.ctx);
    release('searchinput0', 'pizz');
    const later = () => cardsIn('canemptycontacnotif0').map((c) => c.classList.contains('card-later'));
    // The place of the first card still waiting. It must be above 0, which also excludes the -1 of
    // a list where no card waits, so both kinds are present among the nine.
    const onScreen = later().indexOf(true);
    expect(onScreen).toBeGreaterThan(0);
    expect(later()).toEqual(Array.from({ length: 9 }, (_, k) => k >= onScreen));
    t.fake.fireArmedTimers();
    expect(later()).toEqual(Array.from({ length: 9 }, () => false));
    // Typed further, the same nine businesses: every card is kept as it stands.
    const before = cardsIn('canemptycontacnotif0');
    release('searchinput0', 'pizze');
    // Compared with `===` because a redrawn card could look the same. "pizze" is also in
    // "Pizzeria", so the nine rows are unchanged and no card has a reason to be replaced.
    expect(cardsIn('canemptycontacnotif0').every((card, k) => card === before[k])).toBe(true);
    expect(later()).toEqual(Array.from({ length: 9 }, () => false));
  });

  test('the place of the list on the screen, read at the frame after, says how many cards show; a scroll forgets it', () => {
    // The number of cards that fit depends on the height of the screen, so it is fixed here
    // instead of relying on the default of the test environment.
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 360,
      height: 740,
    });
    const t = setup(pizzerias());
    rechercherici0(t.ctx);
    const area = document.getElementById('canemptycontacnotif0')!;
    // happy-dom does no layout, so the place of the list has to be supplied. With its top at 400,
    // only 340 of the 740 pixels are left for cards.
    area.getBoundingClientRect = () => ({ top: 400 }) as DOMRect;
    const shown = () =>
      cardsIn('canemptycontacnotif0').filter((c) => !c.classList.contains('card-later')).length;
    // Not known yet: the list is taken to start at the top of the 740-pixel screen.
    release('searchinput0', 'pizz');
    expect(shown()).toBe(5);
    t.fake.fireArmedTimers();
    // Garages and pizzerias share no row, so the cards are new each time. Kept cards would stay as
    // they were and say nothing about how many fit.
    release('searchinput0', 'gara');
    expect(shown()).toBe(2);
    t.fake.fireArmedTimers();
    // After a scroll the place read earlier may no longer hold, so the next drawing falls back to
    // the top of the screen and shows 5 cards again instead of 2.
    document.dispatchEvent(new Event('scroll'));
    release('searchinput0', 'pizz');
    expect(shown()).toBe(5);
  });

  test.each([
    ['each count ends before the next key', true],
    ['keys typed while the count goes on', false],
  ])(
    'for any inputs typed over a long list (%s), the last search matches a plain scan',
    async (_label, settle) => {
      const words = ['pizza', 'piz', 'four', 'garage', 'zz', 'a b'];
      // Titles and descriptions take their words in opposite orders. Row 1 is "piz 1" with "a b
      // plats", so a space can also lie inside a text and not only in the input.
      const rows = Array.from({ length: 700 }, (_, i) => ({
        ...row(`${words[(i * 7) % 6]} ${i}`, `${words[(i * 5) % 6]} plats`),
        localiser: String(i),
      }));
      const unit = fc.constantFrom('p', 'i', 'z', 'a', ' ', 'g', 'r', 'e', 'f', 'o', 'u');
      // The property is asynchronous, so the assertion has to be awaited. Otherwise the test would
      // end before its runs, and a failure would not be reported in it.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.string({ unit, maxLength: 4 }), { minLength: 1, maxLength: 6 }),
          async (pieces) => {
            loadPage();
            const t = setup(rows);
            rechercherici0(t.ctx);
            let typed = '';
            for (const piece of pieces) {
              // A piece of four characters stands for two presses of the delete key, and a shorter
              // one is typed on. On a text of one or two characters `slice(0, -2)` gives the empty
              // text, so no floor is needed.
              typed = piece.length === 4 ? typed.slice(0, -2) : typed + piece;
              release('searchinput0', typed);
              // Whenever the heading shows a count, it is that of the input just searched.
              const shown = heading('forcounting0');
              // Two cases are left out: the heading without a number while a count goes on, and
              // the emptied field, which has no heading. Any other heading must already carry the
              // right number.
              if (shown !== t.ctx.state.texts.resulta && typed !== '')
                expect(shown).toBe(setresult(t.ctx, plainRows(rows, typed.trim()).length));
              // Without this step the next key arrives while timers of the last count are still
              // armed, which tests that the old count is dropped.
              if (settle) countToEnd(t);
            }
            countToEnd(t);
            if (typed === '') {
              // An emptied field: the home list, which is not drawn before a list is ready.
              expect(heading('forcounting0')).toBeUndefined();
              expect(drawnRows()).toEqual([]);
              return;
            }
            // The field trims its text before the search, so the cap is judged on the trimmed
            // input: "piz " draws at most 9 cards, not 19.
            const input = typed.trim();
            const expected = plainRows(rows, input);
            expect(t.ctx.state.resultcompte).toBe(expected.length);
            expect(heading('forcounting0')).toBe(setresult(t.ctx, expected.length));
            expect(drawnRows()).toEqual(expected.slice(0, input.includes(' ') ? 19 : 9));
          },
        ),
        { numRuns: 40 },
      );
    },
  );
});

describe('the next results of a capped list', () => {
  const more = (areaId: string) =>
    document.querySelector<HTMLButtonElement>(`#${areaId} button.more-results`);
  const titles = (areaId: string) =>
    [...document.querySelectorAll(`#${areaId} .card-title`)].map((el) => el.textContent);
  const pizzerias = (n: number) => [
    row('Garage', 'pneus'),
    ...Array.from({ length: n }, (_, i) => row(`Pizzeria ${i}`, 'four à bois')),
  ];
  const screens = [
    ['home', 'searchinput0', 'canemptycontacnotif0', 'forcounting0'],
    ['header', 'searchinput', 'canemptycontacnotif', 'forcounting'],
  ] as const;
  const open = (t: ReturnType<typeof setup>, fieldId: string) =>
    fieldId === 'searchinput0' ? rechercherici0(t.ctx) : rechercherici(t.ctx);

  test.each(screens)(
    '%s: 21 single-word matches show 9, then 18, then 21, each step counted, the heading kept',
    (_screen, fieldId, areaId, headingId) => {
      const t = setup(pizzerias(21));
      open(t, fieldId);
      release(fieldId, 'izz');
      expect(titles(areaId)).toHaveLength(9);
      expect(more(areaId)?.textContent).toBe('Voir les 9 résultats suivants');
      // The control is the last thing of the list.
      expect(document.getElementById(areaId)!.lastElementChild).toBe(more(areaId));
      more(areaId)!.click();
      expect(titles(areaId)).toEqual(Array.from({ length: 18 }, (_, i) => `Pizzeria ${i}`));
      expect(more(areaId)?.textContent).toBe('Voir les 3 résultats suivants');
      expect(document.activeElement?.closest('article')?.querySelector('.card-title')?.textContent).toBe(
        'Pizzeria 9',
      );
      more(areaId)!.click();
      expect(titles(areaId)).toEqual(Array.from({ length: 21 }, (_, i) => `Pizzeria ${i}`));
      expect(more(areaId)).toBeNull();
      // The new cards are marked as the first ones.
      expect(document.querySelectorAll(`#${areaId} .card-title mark`)).toHaveLength(21);
      expect(heading(headingId)).toBe('21 résultats à proximité');
      t.fake.answerPreferences();
      expect(t.fake.prefs.get('countconsulter')).toBe(3);
    },
  );

  test('a multi-word list goes on by 19, and the last step says how many are left', () => {
    const t = setup(pizzerias(25));
    rechercherici0(t.ctx);
    release('searchinput0', 'pizzeria four');
    expect(titles('canemptycontacnotif0')).toHaveLength(19);
    expect(more('canemptycontacnotif0')?.textContent).toBe('Voir les 6 résultats suivants');
    more('canemptycontacnotif0')!.click();
    expect(titles('canemptycontacnotif0')).toHaveLength(25);
    expect(more('canemptycontacnotif0')).toBeNull();
  });

  test.each([
    ['exactly the cap', 9, false, ''],
    ['one past the cap', 10, true, 'Voir le résultat suivant'],
  ])('%s: a control only when more matched than were drawn', (_label, n, shown, text) => {
    const t = setup(pizzerias(n));
    rechercherici0(t.ctx);
    release('searchinput0', 'pizz');
    expect(more('canemptycontacnotif0') !== null).toBe(shown);
    if (shown) expect(more('canemptycontacnotif0')!.textContent).toBe(text);
  });

  test('the next search takes the control away with the cards', () => {
    const t = setup(pizzerias(12));
    rechercherici0(t.ctx);
    release('searchinput0', 'pizz');
    release('searchinput0', 'garage');
    expect(titles('canemptycontacnotif0')).toEqual(['Garage']);
    expect(more('canemptycontacnotif0')).toBeNull();
  });

  test('a search counted in slices offers the control once its count is known', () => {
    pacing = { firstMs: -1, sliceMs: -1 };
    const t = setup(pizzerias(3000));
    rechercherici0(t.ctx);
    release('searchinput0', 'pizz');
    expect(more('canemptycontacnotif0')).toBeNull();
    for (let k = 0; k < 10000; k++) t.fake.fireArmedTimers();
    expect(heading('forcounting0')).toBe('3000 résultats à proximité');
    expect(more('canemptycontacnotif0')?.textContent).toBe('Voir les 9 résultats suivants');
  });

  test('in English under an English page', () => {
    document.documentElement.lang = 'en';
    try {
      const t = setup(pizzerias(10));
      rechercherici0(t.ctx);
      release('searchinput0', 'pizz');
      expect(more('canemptycontacnotif0')?.textContent).toBe('Show the next result');
    } finally {
      document.documentElement.lang = 'fr';
    }
  });
});

describe('a search shown when new lists arrive', () => {
  const pharmacies = (n: number) => list(Array.from({ length: n }, (_, i) => row(`Pharmacie ${i}`)));
  // The end of a rebuild: the new list taken, then the home list's drawing.
  function rebuilt(t: ReturnType<typeof setup>, next: OrderedList): void {
    t.ctx.state.orderdata = next;
    t.ctx.state.okpret = 1;
    t.ctx.ops.initdatafirst();
  }

  // Behind the header search the home list is drawn too, and counts its own consultation.
  test.each([
    ['home', 'searchinput0', 'canemptycontacnotif0', 'forcounting0', 1],
    ['header', 'searchinput', 'canemptycontacnotif', 'forcounting', 2],
  ] as const)(
    '%s: a search typed before the lists came runs again on them',
    (_s, fieldId, areaId, headingId, consulted) => {
      const t = setup([]);
      if (fieldId === 'searchinput0') rechercherici0(t.ctx);
      else rechercherici(t.ctx);
      release(fieldId, 'pharma');
      expect(heading(headingId)).toBe('0 résultat à proximité');
      expect(increments(t)).toBe(0);
      rebuilt(t, pharmacies(12));
      expect(heading(headingId)).toBe('12 résultats à proximité');
      expect(cardsIn(areaId)).toHaveLength(9);
      // Seen for the first time now: one consultation.
      t.fake.answerPreferences();
      expect(t.fake.prefs.get('countconsulter')).toBe(consulted);
    },
  );

  test('results already found are drawn again from the new order without counting again', () => {
    const t = setup([row('Pharmacie A'), row('Pharmacie B')]);
    rechercherici0(t.ctx);
    release('searchinput0', 'pharma');
    t.fake.answerPreferences();
    rebuilt(t, list([row('Pharmacie B'), row('Pharmacie A'), row('Pharmacie C')]));
    expect(cardsIn('canemptycontacnotif0').map((c) => c.querySelector('.card-title')?.textContent)).toEqual([
      'Pharmacie B',
      'Pharmacie A',
      'Pharmacie C',
    ]);
    t.fake.answerPreferences();
    expect(t.fake.prefs.get('countconsulter')).toBe(1);
  });

  test('a long list is lowered in slices first: the search runs again once they are done', () => {
    const t = setup([]);
    rechercherici0(t.ctx);
    release('searchinput0', 'pharma');
    rebuilt(t, pharmacies(6000));
    expect(heading('forcounting0')).toBe('0 résultat à proximité');
    for (let k = 0; k < 10 && heading('forcounting0') !== '6000 résultats à proximité'; k++)
      t.fake.fireArmedTimers();
    expect(heading('forcounting0')).toBe('6000 résultats à proximité');
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(9);
  });

  test('a drawing of the same list, or an emptied field, runs nothing again', () => {
    const t = setup([]);
    rechercherici0(t.ctx);
    release('searchinput0', 'pharma');
    rebuilt(t, pharmacies(3));
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(3);
    t.ctx.ops.initdatafirst();
    t.fake.answerPreferences();
    expect(t.fake.prefs.get('countconsulter')).toBe(1);
    release('searchinput0', '');
    rebuilt(t, pharmacies(4));
    // The home list, not a search: its three nearest and no result heading.
    expect(heading('forcounting0')).toBeUndefined();
    expect(cardsIn('canemptycontacnotif0')).toHaveLength(3);
  });
});
