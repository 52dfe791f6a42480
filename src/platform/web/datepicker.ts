// The date picker in a browser: the browser's own picker of a date input that the page does not show.
import type { DatePicker, ValueStep } from '../types';

/** The chosen date of a date input ("YYYY-MM-DD") as `Date.prototype.toString()` text, at local midnight. */
export function dateText(value: string): string | null {
  const parts = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!parts) return null;
  const date = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  date.setFullYear(Number(parts[1]));
  return Number.isNaN(date.getTime()) ? null : date.toString();
}

/** The date picker; answers once per request, with the date text, or null when cancelled or cleared. */
export function createDatePicker(doc: Document = document): DatePicker {
  let pending: ((value: string | null) => void) | undefined;

  return {
    pickDate(answer: ValueStep<string | null>) {
      // A picker dismissed without a cancel event never answers; the next request ends it.
      pending?.(null);
      const input = doc.createElement('input');
      input.type = 'date';
      input.name = 'datepicker';
      input.tabIndex = -1;
      input.setAttribute('aria-label', 'Choisir une date');
      // Present for the picker to open from, but not seen: one transparent pixel at the bottom of the view.
      input.style.cssText =
        'position:fixed;left:50%;bottom:0;width:1px;height:1px;margin:0;padding:0;border:0;opacity:0;pointer-events:none';
      let answered = false;
      const finish = (value: string | null) => {
        if (answered) return;
        answered = true;
        if (pending === finish) pending = undefined;
        input.remove();
        answer(value);
      };
      pending = finish;
      input.addEventListener('change', () => finish(input.value === '' ? null : dateText(input.value)));
      input.addEventListener('cancel', () => finish(null));
      doc.body.append(input);
      try {
        if (typeof input.showPicker !== 'function') throw new Error('no showPicker');
        input.showPicker();
      } catch {
        input.focus();
        input.click();
      }
    },
  };
}
