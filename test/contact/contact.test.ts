// Contact actions and the detail and location dialogs: what reaches the phone, and how contacts are counted.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { drawCard } from '../../src/browse/card';
import { NO_MARKING } from '../../src/browse/marking';
import { install as installContact } from '../../src/contact';
import type { OrderedList, OrderedRow } from '../../src/data/ordered-row';
import { install as installPartners } from '../../src/partners';
import { contactRow, websiteRow } from '../../src/ui/card-pieces';
import { installScreens } from '../../src/ui/screens';
import { createTestContext } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { countedList, orderedRow } from '../fixtures/rows';
import { loadPage } from '../page';

// Dialog tests start from a business nobody has voted for yet.
const row = (overrides: Partial<OrderedRow> = {}): OrderedRow =>
  orderedRow({ nvotant: 0, nvote: 0, ...overrides });

/**
 * The position of an argument is the index that the operations take: in list(nearest, promoted),
 * index 1 is promoted.
 */
const list = (...rows: OrderedRow[]): OrderedList => countedList(rows);

/**
 * The new context starts with operations that only record their calls. Object.assign puts the
 * contact operations over them on the same ops object, so cards and dialogs that are handed ctx
 * reach the real ones. Each call makes its own fake and state, so no stored count carries over
 * from one test to the next.
 */
function setup() {
  const t = createTestContext();
  Object.assign(t.ctx.ops, installContact(t.ctx));
  return t;
}

/**
 * Looked up again at each use, so null means that no dialog is open at that moment.
 */
const dialog = () => document.getElementById('deleteview');
/**
 * Matches the whole trimmed label. The cast hides that the result is undefined when no dialog is
 * open or no button has that text: the map tests below rely on this, and a click on a missing
 * button throws.
 */
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  ) as HTMLButtonElement;

beforeAll(loadSqlEngine);
// The document is shared by the tests, which append cards to the body and may leave a dialog open,
// so the page is loaded anew each time. The screens are installed on the page just loaded, hence
// the order.
beforeEach(() => {
  loadPage();
  installScreens();
});

describe('contact counting', () => {
  // Each row holds a function that takes the operations, because the context it acts on exists
  // only once the test body has run setup().
  test.each([
    ['a call', (ops: ReturnType<typeof setup>['ctx']['ops']) => ops.lancerappel('22990000001')],
    ['a WhatsApp chat', (ops: ReturnType<typeof setup>['ctx']['ops']) => ops.verswhatsapp('22990000001')],
    [
      'a website',
      (ops: ReturnType<typeof setup>['ctx']['ops']) => ops.versappbroser('http://a.example', '_system'),
    ],
  ])('the first contact ever, %s, leaves countcontact at 1', (_name, act) => {
    const { ctx, fake } = setup();
    act(ctx.ops);
    // Preference requests stay pending in the fake until this call, so the new count can be
    // checked only after it.
    fake.answerPreferences();
    expect(fake.prefs.get('countcontact')).toBe(1);
  });

  test('a stored count read back as text goes up by one', () => {
    const { ctx, fake } = setup();
    // Adding 1 to the text '4' would join them into '41'. The expected 5 is a number, and toBe
    // would not accept the text '5' either.
    fake.prefs.set('countcontact', '4');
    ctx.ops.verswhatsapp('1');
    fake.answerPreferences();
    expect(fake.prefs.get('countcontact')).toBe(5);
  });

  test('a call the phone refuses still counts', () => {
    const { ctx, fake } = setup();
    ctx.ops.lancerappel('22990000001');
    // The refusal arrives before the preferences are answered, so a count that depended on the
    // dialer's success would be missing here.
    fake.take('dialer', '22990000001').fail(new Error('refused'));
    fake.answerPreferences();
    expect(fake.prefs.get('countcontact')).toBe(1);
    expect(dialog()).toBeNull();
  });

  test('the count does not wait for the dialer', () => {
    const { ctx, fake } = setup();
    ctx.ops.lancerappel('22990000001');
    fake.answerPreferences();
    // The dialer request has been neither answered nor refused, yet the count is already written.
    expect(fake.has('dialer')).toBe(true);
    expect(fake.prefs.get('countcontact')).toBe(1);
  });

  test('a card, a dialog and the partner page each count, with none lost', () => {
    const { ctx, fake } = setup();
    // The partner operations join the contact ones on the same ops object, so the card, the dialog
    // and the partner page share one context and one stored count.
    Object.assign(ctx.ops, installPartners(ctx));
    ctx.state.o1rderdatause = list(row());
    ctx.state.partenaire = {
      nbre: 1,
      '0': { id: 'p9', titre: 'Partenaire', num: '22991111111', lat: 6, lon: 2 },
    };

    // The card goes directly under the body, and the "body >" selector below finds it there and
    // not some card inside the page's own screens.
    document.body.append(contactRow(ctx, '22990000001'));
    document.querySelector<HTMLElement>('body > .card-contact .card-call')!.click();
    ctx.ops.showinfo(0, 'orderdata');
    // The row is the fixture's default one, whose number is the same as the card's. The two equal
    // dialer entries expected below therefore come from two separate taps.
    dialogButton('Appel').click();
    ctx.ops.redirigerverspub('0');
    document.querySelector<HTMLElement>('#transition7 .card-whatsapp')!.click();

    // All three contacts are made before any preference is answered. If each had read the empty
    // store for itself and written 0 + 1, the result would be 1; reaching 3 needs each step to
    // build on the one before.
    fake.answerPreferences();
    expect(fake.requests.filter((r) => r.kind === 'dialer').map((r) => r.args[0])).toEqual([
      '22990000001',
      '22990000001',
    ]);
    expect(fake.calls.filter((c) => c.kind === 'whatsapp').map((c) => c.args[0])).toEqual(['22991111111']);
    expect(fake.prefs.get('countcontact')).toBe(3);
  });

  test('the update link opens in the browser and counts nothing', () => {
    const { ctx, fake } = setup();
    ctx.ops.versnet('http://dir.test/update');
    fake.answerPreferences();
    expect(fake.calls).toContainEqual({ kind: 'browser', args: ['http://dir.test/update'] });
    // Neither a read nor a write of a preference was asked for, which is stronger than finding no
    // count in the store.
    expect(fake.requests.filter((r) => r.kind.startsWith('pref.'))).toEqual([]);
  });

  test('a website row opens "http://" followed by the stored address, whatever it holds, and counts', () => {
    const { ctx, fake } = setup();
    // The space, the question mark and the hash must come through unencoded, as the expected
    // address shows. The "!" is there because websiteRow's type allows for no row.
    document.body.append(websiteRow(ctx, 'shop.example/a b?x=1#top')!);
    document.querySelector<HTMLElement>('body > .card-web')!.click();
    fake.answerPreferences();
    expect(fake.calls.filter((c) => c.kind === 'browser')).toEqual([
      { kind: 'browser', args: ['http://shop.example/a b?x=1#top'] },
    ]);
    expect(fake.prefs.get('countcontact')).toBe(1);
  });
});

describe('detail and location dialogs', () => {
  // The two businesses differ in each field that the dialogs show or dial, so taking a text or
  // number from the wrong one fails the test.
  const promoted = row({
    titre: 'Hôtel Bleu',
    num: '111',
    descservice: 'chambres, piscine',
    localiser: 'Plage',
  });
  const nearest = row({
    titre: 'Garage Sud',
    num: '222',
    descservice: 'pneus, vidange',
    localiser: 'Route du port',
  });

  // showinfo shows descservice and showlocal shows localiser. "as const" keeps the operation names
  // as literal types, which lets ctx.ops[op] below be called with type checking.
  test.each([
    ['showinfo', 'Détails du service', 'orderdatafirst', 'chambres, piscine', '111'],
    ['showinfo', 'Détails du service', 'orderdata', 'pneus, vidange', '222'],
    ['showlocal', 'Localisation', 'orderdatafirst', 'Plage', '111'],
    ['showlocal', 'Localisation', 'orderdata', 'Route du port', '222'],
  ] as const)('%s for list %s at index 0 shows its own business', (op, title, listName, message, num) => {
    const { ctx, fake } = setup();
    ctx.state.o1rderdatafirstuse = list(promoted);
    ctx.state.o1rderdatause = list(nearest);
    ctx.ops[op](0, listName);
    expect(dialog()?.getAttribute('role')).toBe('dialog');
    expect(dialog()?.querySelector('.dialog-title')?.textContent).toBe(title);
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe(message);
    dialogButton('Appel').click();
    expect(fake.take('dialer').args[0]).toBe(num);
    // The dialer request was taken but not answered, so the dialog closes on the tap and not on
    // the dialer's reply.
    expect(dialog()).toBeNull();
  });

  test('any list name but "orderdata" selects the promoted list', () => {
    const { ctx } = setup();
    ctx.state.o1rderdatafirstuse = list(promoted);
    ctx.state.o1rderdatause = list(nearest);
    ctx.ops.showinfo(0, 'something else');
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe('chambres, piscine');
  });

  test('"WhatsApp" opens a chat with the shown business and closes the dialog', () => {
    const { ctx, fake } = setup();
    // The shown business sits at index 1, so a chat with 111 proves that the index is used; index
    // 0 would give 222.
    ctx.state.o1rderdatause = list(nearest, promoted);
    ctx.ops.showlocal(1, 'orderdata');
    dialogButton('WhatsApp').click();
    expect(fake.calls).toContainEqual({ kind: 'whatsapp', args: ['111'] });
    expect(dialog()).toBeNull();
  });

  test('the close icon closes the dialog without a call or a chat', () => {
    const { ctx, fake } = setup();
    ctx.state.o1rderdatause = list(nearest);
    ctx.ops.showinfo(0, 'orderdata');
    dialog()!.querySelector<HTMLButtonElement>('button[aria-label="Fermer"]')!.click();
    expect(dialog()).toBeNull();
    // Preference reads are requests too, so the empty log also shows that closing counts no
    // contact.
    expect(fake.requests).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  test('cards of the promoted list and of a search with the same index open their own businesses, also after a rebuild', () => {
    const { ctx } = setup();
    ctx.state.o1rderdatafirstuse = list(promoted);
    ctx.state.o1rderdatause = list(nearest);
    const area = document.getElementById('canemptycontacnotif0')!;
    // Both cards are drawn with index 0 and differ in list name and business. They are drawn
    // before the lists are replaced, because the point is what they remember from that moment.
    const promotedCard = drawCard(ctx, area, promoted, 0, 'orderdatafirst', NO_MARKING);
    const searchCard = drawCard(ctx, area, nearest, 0, 'orderdata', NO_MARKING);
    // A rebuild reorders the lists while the cards stay on screen.
    ctx.state.o1rderdatafirstuse = list(row({ descservice: 'autre', localiser: 'ailleurs' }));
    // Index 0 now names other businesses in both lists. A card that looked its business up at the
    // tap would show "autre" or "loin".
    ctx.state.o1rderdatause = list(row({ descservice: 'autre encore', localiser: 'loin' }));

    promotedCard.querySelector<HTMLElement>('.card-title-button')!.click();
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe('chambres, piscine');
    dialog()!.querySelector<HTMLButtonElement>('button[aria-label="Fermer"]')!.click();
    searchCard.querySelector<HTMLElement>('.card-loc')!.click();
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe('Route du port');
  });

  test('the title follows the language in force when the dialog opens', () => {
    const { ctx } = setup();
    ctx.state.o1rderdatause = list(nearest);
    // The texts change after the operations are installed, so labels copied at installation would
    // still be French here.
    ctx.state.texts.detailservi = 'Details of service';
    ctx.state.texts.appel = 'Call';
    ctx.ops.showinfo(0, 'orderdata');
    expect(dialog()?.querySelector('.dialog-title')?.textContent).toBe('Details of service');
    expect(dialogButton('Call')).toBeDefined();
    expect(dialogButton('WhatsApp')).toBeDefined();
  });

  test('a description with markup is shown literally', () => {
    const { ctx } = setup();
    const text = '<img src=x onerror="alert(1)"> <b>gras</b> & co';
    ctx.state.o1rderdatause = list(row({ descservice: text }));
    ctx.ops.showinfo(0, 'orderdata');
    const message = dialog()!.querySelector('.dialog-message')!;
    // Read as HTML, the text would become an img and a b element, leaving two children and only "
    // gras & co" as text content. The full string with no children shows that it went in as plain
    // text.
    expect(message.textContent).toBe(text);
    expect(message.children.length).toBe(0);
  });

  // The second list holds one row, so its only valid index is 0, and the index 1 asked for below
  // is the first one past the end.
  test.each([
    ['no dialog list yet', undefined],
    ['an index beyond the count', list(row())],
  ])('with %s no dialog opens', (_name, dialogList) => {
    const { ctx } = setup();
    ctx.state.o1rderdatause = dialogList;
    ctx.ops.showinfo(1, 'orderdata');
    expect(dialog()).toBeNull();
  });
});

describe('the location dialog offers the business on a map', () => {
  const directory = (...records: Record<string, unknown>[]) => countedList(records);
  // idb is what ties this list row to a directory record, by that record's id.
  const shown = row({ idb: 7, titre: 'Maquis Awa', localiser: 'Akpakpa' });

  // The directory must be in place before showlocal runs, since the dialog's buttons are settled
  // when it opens. The context comes back with the dialog already open.
  function openLocation(records: Record<string, unknown>[]) {
    const t = setup();
    t.ctx.state.databiz = directory(...records);
    t.ctx.state.o1rderdatause = list(shown);
    t.ctx.ops.showlocal(0, 'orderdata');
    return t;
  }

  test('"Voir sur la carte" shows the directory position of the dialog\'s business, and counts no contact', () => {
    // The row's idb is the number 7 while the record's id is the text '7', and they must still
    // match. The coordinates are stored as text too but reach the map as numbers; 9, 9 would mean
    // that the first record was taken instead.
    const { fake } = openLocation([
      { id: 3, lat: 9, lon: 9 },
      { id: '7', lat: '6.3512', lon: '2.4301' },
    ]);
    dialogButton('Voir sur la carte').click();
    expect(fake.calls).toContainEqual({ kind: 'maps', args: [6.3512, 2.4301, 'Maquis Awa'] });
    expect(dialog()).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  // The range cases lie just past the limits, 91 against 90 and -181 against -180. The blank
  // position mixes 0 and '0', so it has to be recognised after conversion to numbers.
  test.each([
    ['no record of the business', [{ id: 8, lat: 6.35, lon: 2.43 }]],
    ['no latitude', [{ id: 7, lon: 2.43 }]],
    ['a latitude that is no number', [{ id: 7, lat: 'nord', lon: 2.43 }]],
    ['a latitude beyond 90', [{ id: 7, lat: 91, lon: 2.43 }]],
    ['a longitude beyond 180', [{ id: 7, lat: 6.35, lon: -181 }]],
    ['the blank position 0, 0', [{ id: 7, lat: 0, lon: '0' }]],
  ])('%s: no map is offered', (_name, records) => {
    openLocation(records);
    // This proves that the dialog did open with its text. Without it, the missing button could
    // just as well mean a missing dialog.
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe('Akpakpa');
    expect(dialogButton('Voir sur la carte')).toBeUndefined();
  });

  test('the detail dialog offers no map', () => {
    const t = setup();
    // The record matches and its position is valid, so only the kind of dialog can explain why the
    // button is absent.
    t.ctx.state.databiz = directory({ id: 7, lat: 6.35, lon: 2.43 });
    t.ctx.state.o1rderdatause = list(shown);
    t.ctx.ops.showinfo(0, 'orderdata');
    expect(dialogButton('Voir sur la carte')).toBeUndefined();
  });
});
