// Result cards: the distance label and star rule, what each piece shows, and where each tap leads.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { drawCard } from '../../src/browse/card';
import { NO_MARKING } from '../../src/browse/marking';
import { install as installContact } from '../../src/contact';
import type { OrderedList, OrderedRow } from '../../src/data/types';
import { distanceLabel, starCount } from '../../src/ui/card-pieces';
import { createTestContext } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { orderedRow } from '../fixtures/rows';
import { loadPage } from '../page';

function draw(r: OrderedRow, index = 0, listName: 'orderdata' | 'orderdatafirst' = 'orderdata') {
  const t = createTestContext();
  const area = document.getElementById('canemptycontacnotif0')!;
  const card = drawCard(t.ctx, area, r, index, listName, NO_MARKING);
  return { ...t, card };
}

const button = (card: HTMLElement, name: string) =>
  [...card.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  ) as HTMLButtonElement;

beforeAll(loadSqlEngine);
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
    expect(distanceLabel(d)).toBe(label);
  });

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
    expect(card.querySelectorAll('.star.star-filled').length).toBe(3);
    expect(card.querySelector('.stars')?.textContent).toBe(' (2)');
    for (const k of [1, 5]) button(card, k === 1 ? '1 étoile' : `${k} étoiles`).click();
    expect(opCalls).toEqual([
      { name: 'versvote', args: [42, 1] },
      { name: 'versvote', args: [42, 5] },
    ]);
  });

  test('no voters: five empty stars and (0); an average outside 1 to 5: no star row', () => {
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
    expect(draw(orderedRow({ offi: null })).card.querySelector('.badge-officiel')).toBeNull();
  });

  test('server texts are shown literally, never as markup', () => {
    const evil = '<img src=x onerror=alert(1)>&amp;';
    const { card } = draw(
      orderedRow({ titre: evil, descservice: evil, localiser: evil, num: evil, lienweb: evil }),
    );
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.card-title')?.textContent).toBe(evil);
    expect(card.querySelector('.card-desc')?.textContent).toBe(evil);
    expect(card.querySelector('.card-loc')?.textContent).toBe(evil);
    expect(card.querySelector('.card-num')?.textContent).toBe(evil);
    expect(card.querySelector('.card-web')?.textContent).toBe(evil);
  });

  test('the website row shows the address as stored and opens it behind http://; none without an address', () => {
    const { card, opCalls } = draw(orderedRow({ lienweb: 'https://x.example/a b' }));
    const web = card.querySelector<HTMLButtonElement>('.card-web')!;
    expect(web.textContent).toBe('https://x.example/a b');
    web.click();
    expect(opCalls).toEqual([{ name: 'versappbroser', args: ['http://https://x.example/a b', '_system'] }]);
    expect(draw(orderedRow({ lienweb: '' })).card.querySelector('.card-web')).toBeNull();
    expect(draw(orderedRow({ lienweb: null })).card.querySelector('.card-web')).toBeNull();
  });

  test('an empty or missing title and description are shown empty', () => {
    const { card } = draw(orderedRow({ titre: null, descservice: '' }));
    expect(card.querySelector('.card-title')?.textContent).toBe('');
    expect(card.querySelector('.card-desc')?.textContent).toBe('');
  });
});

describe('card taps', () => {
  test('each piece leads to its operation with the card index, list name and row', () => {
    const r = orderedRow();
    const { card, opCalls } = draw(r, 4, 'orderdatafirst');
    card.querySelector<HTMLElement>('.card-title-button')!.click();
    card.querySelector<HTMLElement>('.card-desc')!.click();
    card.querySelector<HTMLElement>('.distance')!.click();
    card.querySelector<HTMLElement>('.card-loc')!.click();
    button(card, '22990000001').click();
    button(card, 'Whatsapp').click();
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
    card.querySelector<HTMLElement>('.card-desc')!.click();
    expect(document.getElementById('deleteview')?.textContent).toContain('near services');
    expect(document.getElementById('deleteview')?.textContent).not.toContain('far services');
  });
});
