// The shared header's two forms: the title with the settings and search icons, or the header search field.
import { hide, show } from './dom';

const FIRST_FORM = ['titletous', 'settingsbutton', 'searchbutton'];

/** The second form: title and both icons hidden, header search field shown. */
export function headerSecondForm(): void {
  for (const id of FIRST_FORM) hide(id);
  show('searchinput');
}

/** The first form: title and both icons shown, header search field hidden, and both search fields emptied. */
export function headerFirstForm(): void {
  for (const id of FIRST_FORM) show(id);
  hide('searchinput');
  for (const id of ['searchinput', 'searchinput0']) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = '';
  }
}

/** Whether the header shows its second form. */
export function isHeaderSecondForm(): boolean {
  return !document.getElementById('searchinput')?.hidden;
}
