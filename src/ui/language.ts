// The language answer: an English phone switches the text variables to English and writes them into the page.
import type { AppState } from '../context';
import { TEXTS, type TextName, WRITTEN_TEXTS } from './texts';

const SEARCH_FIELDS = ['searchinput0', 'searchinput'];

/** Whether a language tag means English: its part before the first hyphen is exactly "en". */
export function isEnglish(tag: string): boolean {
  return tag.split('-')[0] === 'en';
}

/** Sets the texts for the phone's language tag, once per run, and writes them into their elements. */
export function applyLanguage(state: AppState, tag: string): void {
  // Screen readers read the page in its language; texts that stay French carry their own `lang`.
  document.documentElement.lang = isEnglish(String(tag)) ? 'en' : 'fr';
  if (!isEnglish(String(tag))) {
    // French: the variables keep their defaults and the page keeps its own French texts.
    writeText('titletous', TEXTS.titletous.fr);
    return;
  }
  for (const name of Object.keys(TEXTS) as TextName[]) state.texts[name] = TEXTS[name].en;
  state.texts.textavandata = TEXTS.forresulat.en;
  for (const name of WRITTEN_TEXTS) {
    if (name === 'vousrecherchez') {
      for (const id of SEARCH_FIELDS)
        document.getElementById(id)?.setAttribute('placeholder', state.texts[name]);
    } else {
      writeText(name, state.texts[name]);
    }
  }
}

// An element that the page does not hold (yet) is passed over: the text is still in force for later use.
function writeText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}
