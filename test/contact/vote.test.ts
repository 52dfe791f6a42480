// Rating: the vote dialog, and the one vote request that each confirmed vote sends.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { install as installContact } from '../../src/contact';
import { starRow } from '../../src/ui/card-pieces';
import { showDialog } from '../../src/ui/dialog';
import { applyLanguage } from '../../src/ui/language';
import { installScreens, openScreen } from '../../src/ui/screens';
import { createTestContext } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { loadPage } from '../page';

/**
 * This is lienused followed by serveurici from testSettings, then the name of the id parameter. It
 * is written out in full so that a change in how the address is put together shows up here.
 */
const VOTE_URL = 'http://dir.test/kelmar/controles.php?voteid=';

/**
 * Assigning onto ctx.ops replaces the recording operations in place, so a star drawn with this ctx
 * calls the real versvote when it is tapped.
 */
function setup() {
  const t = createTestContext();
  Object.assign(t.ctx.ops, installContact(t.ctx));
  return t;
}

const dialog = () => document.getElementById('deleteview');
const title = () => dialog()?.querySelector('.dialog-title')?.textContent;
/**
 * Gives undefined, despite the cast, when no dialog is open or no button carries exactly this
 * text, so a click on a wrong label throws.
 */
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  ) as HTMLButtonElement;
const closeIcon = () => dialog()!.querySelector<HTMLButtonElement>('button[aria-label="Fermer"]')!;
/**
 * Lists the address of each GET in the order sent. A request stays in this log after a test has
 * taken and answered it, so the list also shows whether something was sent again.
 */
const votes = (fake: ReturnType<typeof setup>['fake']) =>
  fake.requests.filter((r) => r.kind === 'http.get').map((r) => r.args[0]);

beforeAll(loadSqlEngine);
beforeEach(() => {
  loadPage();
  installScreens();
});

describe('vote dialog', () => {
  test('the third star of a business with no votes asks for 3 sur 5; "Voter" sends the server id and 3', () => {
    const { ctx, fake } = setup();
    document.body.append(starRow(ctx, 17, 0, 0)!);
    // The stars are found by their accessible name, which is in French until applyLanguage chooses
    // another language.
    document.querySelector<HTMLButtonElement>('body > .stars [aria-label="3 étoiles"]')!.click();
    expect(title()).toBe('Votre appréciation');
    const message = dialog()?.querySelector<HTMLElement>('.dialog-message');
    expect(message?.textContent).toBe('3 sur 5');
    expect(message?.style.textAlign).toBe('center');
    expect(dialogButton('Changer')).toBeDefined();
    dialogButton('Voter').click();
    // The vote request is still unanswered here: the dialog closes on the tap and does not wait
    // for the server.
    expect(dialog()).toBeNull();
    expect(votes(fake)).toEqual([`${VOTE_URL}17&vote=3`]);
  });

  test('a filled star gives its own position as the rank, not the average', () => {
    const { ctx, fake } = setup();
    document.body.append(starRow(ctx, 5, 10, 2)!);
    // The row is drawn with votes already in it, yet the first star must ask for 1, its own
    // position.
    document.querySelector<HTMLButtonElement>('body > .stars [aria-label="1 étoile"]')!.click();
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe('1 sur 5');
    dialogButton('Voter').click();
    expect(votes(fake)).toEqual([`${VOTE_URL}5&vote=1`]);
  });

  // The taps are functions because the dialog they act on does not exist yet when this table is
  // built.
  test.each([
    ['the close icon', () => closeIcon().click()],
    ['"Changer"', () => dialogButton('Changer').click()],
  ])('%s closes the dialog and sends nothing', (_name, tap) => {
    const { ctx, fake } = setup();
    // Opening the dialog sends nothing by itself; only its confirming button does, so the log must
    // still be empty after either way out.
    ctx.ops.versvote(17, 4);
    tap();
    expect(dialog()).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  test('on an English phone the stars say that they vote, and the dialog and its message are English', () => {
    const { ctx, fake } = setup();
    // The language is set before the row is drawn, because the names checked below are those the
    // stars were given at drawing.
    applyLanguage(ctx.state, 'en-GB');
    document.body.append(starRow(ctx, 17, 8, 2)!);
    const names = [...document.querySelectorAll('body > .stars .star')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(names).toEqual(['Vote 1 star', 'Vote 2 stars', 'Vote 3 stars', 'Vote 4 stars', 'Vote 5 stars']);
    document.querySelector<HTMLButtonElement>('body > .stars [aria-label="Vote 2 stars"]')!.click();
    expect(title()).toBe('Your appreciation');
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe('2 out of 5');
    expect(dialogButton('Change')).toBeDefined();
    dialogButton('Vote').click();
    expect(votes(fake)).toEqual([`${VOTE_URL}17&vote=2`]);
  });

  test('in French the stars keep their names, and their description says that a tap votes', () => {
    const { ctx } = setup();
    applyLanguage(ctx.state, 'fr-FR');
    document.body.append(starRow(ctx, 17, 0, 0)!);
    const stars = [...document.querySelectorAll('body > .stars .star')];
    expect(stars.map((b) => b.getAttribute('aria-label'))).toEqual([
      '1 étoile',
      '2 étoiles',
      '3 étoiles',
      '4 étoiles',
      '5 étoiles',
    ]);
    // The French names carry no verb, so the title attribute says what a tap does: the third star
    // is "3 étoiles" with the title "Voter 3 sur 5".
    expect(stars.map((b) => b.getAttribute('title'))).toEqual([1, 2, 3, 4, 5].map((k) => `Voter ${k} sur 5`));
  });
});

describe('vote request', () => {
  test('two confirmed votes for the same business send two requests', () => {
    const { ctx, fake } = setup();
    ctx.ops.versvote(17, 4);
    dialogButton('Voter').click();
    // The first request is still pending when the same vote is opened again. Two equal addresses
    // in the log show that votes are neither merged nor held back on the phone.
    ctx.ops.versvote(17, 4);
    dialogButton('Voter').click();
    expect(votes(fake)).toEqual([`${VOTE_URL}17&vote=4`, `${VOTE_URL}17&vote=4`]);
  });

  // %j prints the body as JSON, so the empty answer is still visible in the test's name.
  test.each(['{"s":0}', 'not json at all', ''])(
    'any answer (%j) is done: nothing is shown or stored',
    (body) => {
      const { ctx, fake } = setup();
      ctx.ops.versvote(17, 4);
      dialogButton('Voter').click();
      fake.take('http.get').ok(body);
      expect(dialog()).toBeNull();
      // Nothing is left pending, so the answer has not set off a further request, such as a
      // preference write.
      expect(fake.pending()).toEqual([]);
    },
  );

  test('a failed vote shows the no-internet dialog and is not retried', () => {
    const { ctx, fake } = setup();
    ctx.ops.versvote(17, 4);
    dialogButton('Voter').click();
    fake.take('http.get').fail(new Error('offline'));
    expect(title()).toBe('Connexion internet');
    expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe(
      'Veuillez activer votre connexion internet pour continuer',
    );
    // The log keeps the failed request, so a length of 1 means that no second one followed it.
    expect(votes(fake)).toHaveLength(1);
  });

  test.each([
    [
      'fr-FR',
      'Vote déjà compté',
      "Vos votes pour ce business depuis ce téléphone sont comptés pour aujourd'hui. Vous pourrez voter de nouveau demain.",
    ],
    [
      'en-US',
      'Vote already counted',
      'Your votes for this business from this phone are counted for today. You can vote again tomorrow.',
    ],
  ])(
    "a vote refused as one too many (429) says that today's votes are counted (%s)",
    (tag, heading, message) => {
      const { ctx, fake } = setup();
      // Only the start of the tag differs in meaning here: fr-FR gives the French texts and en-US
      // the English ones. It must come before versvote, as the dialog takes its labels when it
      // opens.
      applyLanguage(ctx.state, tag);
      ctx.ops.versvote(17, 4);
      // The label depends on the language, so it is read from the texts in force instead of being
      // written out.
      dialogButton(ctx.state.texts.Voter).click();
      // The refusal is an ordinary Error with a status property added, and that number is what
      // separates this case from being offline.
      fake.take('http.get').fail(Object.assign(new Error('status 429'), { status: 429 }));
      expect(title()).toBe(heading);
      expect(dialog()?.querySelector('.dialog-message')?.textContent).toBe(message);
    },
  );

  test('a vote refused with another status shows the no-internet dialog', () => {
    const { ctx, fake } = setup();
    ctx.ops.versvote(17, 4);
    dialogButton('Voter').click();
    // This error has a status as well, so it is the value 429, and not merely the presence of a
    // status, that selects the message about votes already counted.
    fake.take('http.get').fail(Object.assign(new Error('status 503'), { status: 503 }));
    expect(title()).toBe('Connexion internet');
  });

  test('a vote that fails after the user has moved on still shows the no-internet dialog', () => {
    const { ctx, fake } = setup();
    ctx.ops.versvote(17, 4);
    dialogButton('Voter').click();
    openScreen('transition7');
    // This dialog has the same id as the vote dialog, so title() would read "Autre" if the late
    // failure did not put its own dialog in front of the user.
    showDialog({
      title: 'Autre',
      closeIcon: true,
      message: 'autre',
      cancel: { text: 'Ok' },
      cancelOnly: true,
      id: 'deleteview',
    });
    // The failure comes without an error object, so the handler must cope with having no status to
    // read.
    fake.take('http.get').fail();
    expect(title()).toBe('Connexion internet');
  });

  test('a server id with reserved characters travels as one value', () => {
    const { ctx, fake } = setup();
    // Left as it is, the id would put vote=5 into the query ahead of the real vote=1. Encoded, "&"
    // becomes %26 and "=" becomes %3D, and the whole text stays the value of voteid.
    ctx.ops.versvote('12&vote=5', 1);
    dialogButton('Voter').click();
    expect(votes(fake)).toEqual([`${VOTE_URL}12%26vote%3D5&vote=1`]);
  });
});
