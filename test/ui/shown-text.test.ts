// Texts of any length as the cards and dialogs lay them out: cut past the longest a field may hold,
// and a long word put in pieces, whose text reads back exactly.
import { describe, expect, test } from 'vitest';
import { appendText, SHOWN_LENGTH, setShownText, shownText } from '../../src/ui/shown-text';

describe('shownText', () => {
  const emoji = '😀';
  test.each([
    ['an empty text', '', ''],
    ['a text at the length shown', 'a'.repeat(SHOWN_LENGTH), 'a'.repeat(SHOWN_LENGTH)],
    ['one character more', 'a'.repeat(SHOWN_LENGTH + 1), `${'a'.repeat(SHOWN_LENGTH)}…`],
    ['100,000 characters', 'b'.repeat(100_000), `${'b'.repeat(SHOWN_LENGTH)}…`],
    [
      'a pair of surrogates across the cut',
      `${'c'.repeat(SHOWN_LENGTH - 1)}${emoji}tail`,
      `${'c'.repeat(SHOWN_LENGTH - 1)}…`,
    ],
  ])('%s', (_name, text, shown) => {
    // The ellipsis is added on top of SHOWN_LENGTH. In the emoji case the cut would fall between
    // the two halves of the pair, so the whole emoji goes and one unit less is shown.
    expect(shownText(text)).toBe(shown);
  });
});

describe('appendText', () => {
  const pieces = (text: string) => {
    const el = document.createElement('p');
    el.append('before ');
    appendText(el, text);
    // Drops the "before " node, which also requires appendText to add nodes of its own and leave
    // earlier content alone.
    return { el, nodes: [...el.childNodes].slice(1).map((node) => node.textContent ?? '') };
  };

  test.each([
    ['words of any number', 'un mot '.repeat(5000)],
    ['a word of 255 characters', 'x'.repeat(255)],
  ])('%s: one text node', (_name, text) => {
    // The first text has 35,000 characters but no word above three, so it is word length and not
    // total length that causes splitting.
    expect(pieces(text).nodes).toEqual([text]);
  });

  test('a long word: pieces of 64 characters at most, reading back the text exactly', () => {
    const text = `début ${'y'.repeat(1000)} fin`;
    const { el, nodes } = pieces(text);
    // 1000 / 64 is 15.6, so the long word alone needs at least 16 pieces.
    expect(nodes.length).toBeGreaterThan(15);
    expect(nodes.every((node) => node.length <= 65)).toBe(true);
    expect(el.textContent).toBe(`before ${text}`);
  });

  test('a pair of surrogates is never cut in two', () => {
    // Each emoji takes two UTF-16 units, which makes one unbroken word of 600.
    const text = '😀'.repeat(300);
    const { nodes } = pieces(text);
    // No piece may end in the first half of a pair or begin with the second half.
    expect(nodes.every((node) => !/[\uD800-\uDBFF]$/.test(node) && !/^[\uDC00-\uDFFF]/.test(node))).toBe(
      true,
    );
    expect(nodes.join('')).toBe(text);
  });

  test('setShownText replaces what the element held', () => {
    const el = document.createElement('p');
    el.append('old', document.createElement('mark'));
    setShownText(el, 'z'.repeat(300));
    expect(el.textContent).toBe('z'.repeat(300));
    expect(el.querySelector('mark')).toBeNull();
  });
});
