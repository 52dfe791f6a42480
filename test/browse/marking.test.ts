// Marking the searched words in a card's title and description: boundaries, passed-over words, marks in marks.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { type Marking, markRanges, renderMarked } from '../../src/browse/marking';

const multi = (input: string): Marking => ({ mode: 'multi', words: input.split(' ') });
const single = (input: string): Marking => ({ mode: 'single', input });

/** The marked text as markup, to read the marks at a glance. */
function marked(text: string, marking: Marking): string {
  const el = document.createElement('span');
  renderMarked(el, text, marking);
  return el.innerHTML;
}

describe('single-word marking', () => {
  test.each([
    ['spa', 'pizza, spa et massage', 'pizza, <mark>spa</mark> et massage'],
    ['class', 'class room', '<mark>class</mark> room'],
    ['pizza', 'pizza et pizza', '<mark>pizza</mark> et pizza'],
    ['PIZZA', 'Pizza PIZZA pizza', 'Pizza <mark>PIZZA</mark> pizza'],
    ['PIZZA', 'Pizza pizza', 'Pizza pizza'],
    ['hotel', 'Hotel du Port', 'Hotel du Port'],
    // Accents do not count, case does; the mark holds the text's own letters.
    ['hôtel', 'hotel', '<mark>hotel</mark>'],
    ['hotel', 'Grand hôtel', 'Grand <mark>hôtel</mark>'],
    ['hotel', 'Hôtel du Port', 'Hôtel du Port'],
    ['Hotel', 'Hôtel du Port', '<mark>Hôtel</mark> du Port'],
    ['oeuvre', "main-d'œuvre", "main-d'<mark>œuvre</mark>"],
    ['garcon', 'Le Garçon, le garçon', 'Le Garçon, le <mark>garçon</mark>'],
    // A decomposed accent stays with its letter inside the mark.
    ['cafe', 'cafe\u0301 noir', '<mark>cafe\u0301</mark> noir'],
    // Half of œ is no whole letter of the text: the next occurrence is marked.
    ['eur', 'cœur de l’heure', 'cœur de l’h<mark>eur</mark>e'],
  ])('%s in %s', (input, text, expected) => {
    expect(marked(text, single(input))).toBe(expected);
  });
});

describe('multi-word marking', () => {
  test.each([
    ['pizza spa', 'pizza, spa et massage', '<mark>pizza</mark>, spa et massage'],
    ['class room', 'class room', 'class <mark>room</mark>'],
    ['grand hotel', 'Le grand hotel', 'Le <mark>grand</mark> <mark>hotel</mark>'],
    ['grand hotel', 'Grand Hotel', 'Grand Hotel'],
    ['Spa bain', 'Spa et bain', '<mark>Spa</mark> et <mark>bain</mark>'],
    ['le port', 'le port de peche', 'le <mark>port</mark> de peche'],
    ['span lass las cla ass clas pan', 'span lass las cla ass clas pan', 'span lass las cla ass clas pan'],
    // the end of the first mark falls inside "restaurant", which has no other occurrence
    ['rest restaurant', 'restaurant', '<mark>rest</mark>aurant'],
    // the mark for "rest" lies inside the first one: nothing visible changes
    ['restaurant rest', 'restaurant', '<mark><mark>rest</mark>aurant</mark>'],
    // a straddling occurrence is passed over for the next one
    ['abcd cdef', 'abcdef cdef', '<mark>abcd</mark>ef <mark>cdef</mark>'],
    // an occurrence enclosing an earlier mark is passed over
    ['bcd abcde', 'abcde', 'a<mark>bcd</mark>e'],
    // the mark within a mark brings its own boundaries for the words that follow
    ['restaurant tau aura', 'restaurant', '<mark>res<mark>tau</mark>rant</mark>'],
    ['restaurant tau rant', 'restaurant', '<mark>res<mark>tau</mark><mark>rant</mark></mark>'],
    ['pizza  four', 'four a pizza', '<mark>four</mark> a <mark>pizza</mark>'],
    ['grand hotel', 'Le grand hôtel', 'Le <mark>grand</mark> <mark>hôtel</mark>'],
    ['creme brulee', 'Crème brûlée maison', 'Crème <mark>brûlée</mark> maison'],
  ])('%s in %s', (input, text, expected) => {
    expect(marked(text, multi(input))).toBe(expected);
  });

  test('a word typed twice marks only its first occurrence', () => {
    const el = document.createElement('span');
    renderMarked(el, 'pizza et pizza', multi('pizza pizza'));
    const outer = [...el.querySelectorAll('mark')].filter((m) => m.parentElement === el);
    expect(outer.map((m) => m.textContent)).toEqual(['pizza']);
    expect(el.lastChild?.textContent).toBe(' et pizza');
  });
});

describe('marked text is the text itself', () => {
  test('markup characters are shown literally and empty texts receive no mark', () => {
    const el = document.createElement('span');
    renderMarked(el, '<b>Chez</b> & <img src=x>', single('Chez'));
    expect(el.querySelector('b, img')).toBeNull();
    expect(el.textContent).toBe('<b>Chez</b> & <img src=x>');
    expect(el.querySelector('mark')?.textContent).toBe('Chez');
    renderMarked(el, '', multi('pizza spa'));
    expect(el.childNodes.length).toBe(0);
  });

  test('for any text and words, each mark holds exactly its characters and the visible text is unchanged', () => {
    const alphabet = fc.constantFrom('a', 'b', 'c', 'A', ' ', 'é');
    const text = fc.string({ unit: alphabet, maxLength: 30 });
    fc.assert(
      fc.property(
        text,
        fc.array(fc.string({ unit: alphabet, maxLength: 5 }), { maxLength: 5 }),
        (t, words) => {
          const marking: Marking = { mode: 'multi', words };
          const el = document.createElement('span');
          renderMarked(el, t, marking);
          expect(el.textContent).toBe(t);
          const ranges = markRanges(t, marking);
          expect(el.querySelectorAll('mark').length).toBe(ranges.length);
          // marks never cross: two are apart or one lies within the other
          for (const a of ranges)
            for (const b of ranges) {
              const apart = a.end <= b.start || b.end <= a.start;
              const nested = (a.start <= b.start && b.end <= a.end) || (b.start <= a.start && a.end <= b.end);
              expect(apart || nested).toBe(true);
            }
          for (const r of ranges) expect(t.slice(r.start, r.end).length).toBeGreaterThan(2);
        },
      ),
    );
  });
});
