/*
 * Checks how the web date picker turns the value of a date input into date text, and how one
 * request is answered through a temporary input on the page. The tests start a request, fetch the
 * input it left in the document, set its value and fire the events a browser would send. The
 * document is shared between tests, so a leftover input would be found first by the next one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createDatePicker, dateText } from '../../src/platform/web/datepicker';

const pickerInputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type="date"]')];

afterEach(() => {
  for (const input of pickerInputs()) input.remove();
});

describe('web date picker', () => {
  // Date counts months from 0, so '2025-03-09' pairs with month 2; both sides use local time, so
  // the rows do not depend on one time zone.
  test.each([
    ['2025-03-09', new Date(2025, 2, 9)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2031-12-31', new Date(2031, 11, 31)],
  ])('the chosen date %s is answered as the date text of local midnight', (value, date) => {
    const text = dateText(value);
    expect(text).toBe(date.toString());
    // The words that the form reads: weekday, month, day in two digits, year.
    expect(text?.split(' ').slice(1, 4)).toEqual([
      date.toDateString().split(' ')[1],
      String(date.getDate()).padStart(2, '0'),
      String(date.getFullYear()),
    ]);
  });

  test.each(['', '2025-3-9', 'not a date'])('an input value %j is no date', (value) => {
    expect(dateText(value)).toBeNull();
  });

  test('answers once with the chosen date and takes its input away', () => {
    const answers: (string | null)[] = [];
    createDatePicker().pickDate((a) => answers.push(a));
    const [input] = pickerInputs();
    input.value = '2025-03-09';
    input.dispatchEvent(new Event('change'));
    // The second change finds the request already answered, so answers must still hold one entry.
    input.dispatchEvent(new Event('change'));
    expect(answers).toEqual([new Date(2025, 2, 9).toString()]);
    expect(pickerInputs()).toEqual([]);
  });

  test.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'cleared',
      (input: HTMLInputElement) => {
        input.value = '';
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('answers with no date when %s', (_how, act) => {
    const answers: (string | null)[] = [];
    createDatePicker().pickDate((a) => answers.push(a));
    act(pickerInputs()[0]);
    expect(answers).toEqual([null]);
  });

  test('a new request ends one that was dismissed without a word, with no date', () => {
    const picker = createDatePicker();
    const answers: string[] = [];
    picker.pickDate((a) => answers.push(`first ${a}`));
    picker.pickDate((a) => answers.push(`second ${a}`));
    expect(answers).toEqual(['first null']);
    // The first request's input is gone and the second's remains, since the second is still
    // waiting.
    expect(pickerInputs()).toHaveLength(1);
  });
});
