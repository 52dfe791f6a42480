/*
 * Checks that a text area takes the height of its content, with a floor of 40px, and that typing
 * or a new window width fits it again. Each test supplies the content height through a function,
 * changes what it returns, then reads the inline styles left on the field.
 */
import { describe, expect, test } from 'vitest';
import { auto_grow, bindAutoGrow } from '../../src/ui/auto-grow';

// happy-dom does no layout: the content height is given per test, as a browser would measure it.
function fieldWithContentHeight(contentHeight: () => number): HTMLTextAreaElement {
  const field = document.createElement('textarea');
  // An own getter hides the prototype's `scrollHeight` and runs at each read, so a test can change
  // the content after creating the field.
  Object.defineProperty(field, 'scrollHeight', { get: contentHeight });
  document.body.append(field);
  return field;
}

describe('auto_grow', () => {
  // The floor sits between the rows: 41 stays 41px, while 18 and 0 are raised to 40px.
  test.each([
    [120, '120px'],
    [41, '41px'],
    [40, '40px'],
    [18, '40px'],
    [0, '40px'],
  ])('content %ipx high: field %s high', (content, height) => {
    const field = fieldWithContentHeight(() => content);
    auto_grow(field);
    expect(field.style.height).toBe(height);
  });

  test('the field cannot be resized by hand and shows no scroll bar', () => {
    const field = fieldWithContentHeight(() => 60);
    auto_grow(field);
    expect(field.style.resize).toBe('none');
    expect(field.style.overflowY).toBe('hidden');
    expect(field.style.minHeight).toBe('40px');
  });

  test('the field shrinks again when text is removed', () => {
    let lines = 5;
    // The content is never shorter than the box it is measured in.
    const field = fieldWithContentHeight(() =>
      Math.max(lines * 20, Number.parseFloat(field.style.height) || 0),
    );
    auto_grow(field);
    expect(field.style.height).toBe('100px');
    lines = 3;
    // The height is still 100px here, so measuring at once would give max(60, 100) = 100. The old
    // height has to be cleared first for the 60 to show.
    auto_grow(field);
    expect(field.style.height).toBe('60px');
  });
});

describe('bindAutoGrow', () => {
  test.each(['keyup', 'input'])('a %s event fits the field to its text', (kind) => {
    let content = 40;
    const field = fieldWithContentHeight(() => content);
    bindAutoGrow(field);
    content = 83;
    field.dispatchEvent(new Event(kind));
    expect(field.style.height).toBe('83px');
  });

  test('a new width fits the field again', () => {
    let content = 40;
    const field = fieldWithContentHeight(() => content);
    bindAutoGrow(field);
    content = 120;
    window.dispatchEvent(new Event('resize'));
    expect(field.style.height).toBe('120px');
  });
});
