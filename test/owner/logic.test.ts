/*
 * Tests the parts of the owner code that need no page: comparing a typed entry with the drawn
 * code, drawing that code, turning a date text into day/month/year, and finding the first required
 * field left empty. The functions are called directly with tables of inputs and results. The draw
 * accepts its random source as an argument, so scripted words replace chance where exact codes are
 * checked.
 */
import { describe, expect, test } from 'vitest';
import { type BusinessFields, firstMissing } from '../../src/owner/checks';
import { getmoisfromEN, removalDate } from '../../src/owner/date';
import { codeMatches } from '../../src/owner/entry';
import { aleatoireval, type RandomSource } from '../../src/owner/random';

describe('code comparison', () => {
  // Entries match by numeric value, so "007" and "0.5e1" pass, but the spelling counts too:
  // Number() alone would turn "5 " and "5." into 5, and both must be refused. "1e400" overflows to
  // Infinity and equals no code.
  test.each([
    ['7', 7, true],
    ['007', 7, true],
    ['042', 42, true],
    ['5.0', 5, true],
    ['5.000', 5, true],
    ['5e0', 5, true],
    ['0.5e1', 5, true],
    ['1E2', 100, true],
    ['999', 999, true],
    ['5.1', 5, false],
    ['5.0001', 5, false],
    ['6', 5, false],
    ['', 5, false],
    ['0', 5, false],
    ['-5', 5, false],
    ['5 ', 5, false],
    [' 5', 5, false],
    ['5a', 5, false],
    ['5.', 5, false],
    ['1e400', 999, false],
  ])('entry %j against code %i matches: %s', (typed, code, expected) => {
    expect(codeMatches(typed, code)).toBe(expected);
  });

  test('no entry matches when no code was drawn', () => {
    expect(codeMatches('0', undefined)).toBe(false);
    expect(codeMatches('', undefined)).toBe(false);
  });
});

describe('aleatoireval', () => {
  test('stays within 1 to 999 and reaches both ends over many draws', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 20000; i++) seen.add(aleatoireval());
    expect([...seen].every((code) => Number.isInteger(code) && code >= 1 && code <= 999)).toBe(true);
    expect(seen.has(1)).toBe(true);
    expect(seen.has(999)).toBe(true);
  });

  // 2^32 = 4299262 × 999 + 262: the last 262 words would give the codes 1 to 262 one chance too many.
  const limit = 2 ** 32 - (2 ** 32 % 999);
  // Hands out the words in order and counts those taken, which reveals a word that was rejected
  // and drawn again.
  function scripted(words: number[]): { source: RandomSource; used: () => number } {
    let next = 0;
    return {
      source: (buffer) => {
        buffer[0] = words[next++]!;
      },
      used: () => next,
    };
  }

  // A word below limit gives word % 999 + 1, so 998 gives 999 and 999 wraps to 1. Words from limit
  // up are discarded: the last row skips two and gets 999 from 998 on the third draw.
  test.each([
    [[0], 1, 1],
    [[998], 999, 1],
    [[999], 1, 1],
    [[limit - 1], 999, 1],
    [[limit, 5], 6, 2],
    [[2 ** 32 - 1, limit + 3, 998], 999, 3],
  ])('words %j give the code %i after %i draws', (words, code, draws) => {
    const { source, used } = scripted(words);
    expect(aleatoireval(source)).toBe(code);
    expect(used()).toBe(draws);
  });
});

describe('removal date', () => {
  // The match is case-sensitive, and "toString" must not pick up the member inherited from
  // Object.prototype.
  test.each([
    ['Jan', '01'],
    ['Feb', '02'],
    ['Mar', '03'],
    ['Apr', '04'],
    ['May', '05'],
    ['Jun', '06'],
    ['Jul', '07'],
    ['Aug', '08'],
    ['Sep', '09'],
    ['Oct', '10'],
    ['Nov', '11'],
    ['Dec', '12'],
    ['mar', ''],
    ['toString', ''],
  ])('getmoisfromEN(%j) is %j', (abbreviation, month) => {
    expect(getmoisfromEN(abbreviation)).toBe(month);
  });

  // The day stays as written, with no shift between zones: 31 December 23:59:59 at GMT-0500 is
  // already 1 January in UTC.
  test.each([
    ['Mon Mar 03 2025 00:00:00 GMT+0100 (Central European Standard Time)', '03/03/2025'],
    ['Sun Dec 31 2028 23:59:59 GMT-0500 (Eastern Standard Time)', '31/12/2028'],
    [new Date(2026, 0, 9).toString(), '09/01/2026'],
    ['', null],
    ['not a date', null],
  ])('%j is %j', (text, expected) => {
    expect(removalDate(text)).toBe(expected);
  });
});

describe('required fields', () => {
  const filled: BusinessFields = {
    categorie: '',
    titre: 'Chez Awa',
    id: '',
    num: '22995000000',
    lienweb: '',
    descservice: 'riz, poulet',
    localiser: 'Cotonou',
    autosuprimer: '',
  };
  const empty: BusinessFields = { ...filled, titre: '', num: '', descservice: '', localiser: '' };

  // The rows fix the order of the checks: num, titre, descservice, localiser. A single space
  // counts as filled, and the title message is spelled differently for add and update.
  test.each([
    [{}, 'add', 'Vous devez associer votre numéro de téléphone mobile!'],
    [{ num: '1' }, 'add', "Vous devez associer un titre (le nom de l'entreprise ou de l'événement)!"],
    [{ num: '1' }, 'update', "Vous devez associer un titre (le nom de l'entreprise ou de l'évènement)!"],
    [{ num: '1', titre: 'T' }, 'add', 'Vous devez associer une bonne déscription de vos services!'],
    [
      { num: '1', titre: 'T', descservice: 'd' },
      'update',
      'Vous devez associer une bonne localisation (indication précise)!',
    ],
    [{ num: '1', titre: ' ', descservice: ' ', localiser: ' ' }, 'add', null],
  ] as const)('with %j the %s action says %j', (fields, action, message) => {
    expect(firstMissing({ ...empty, ...fields }, action)).toBe(message);
  });

  test('the type, the web address, the removal date and the id are not required', () => {
    expect(firstMissing(filled, 'add')).toBeNull();
    expect(firstMissing(filled, 'update')).toBeNull();
  });
});
