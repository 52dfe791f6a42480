// The preferred language in a browser.
import type { FailStep, Language, ValueStep } from '../types';

/** `navigator.language` (a tag such as "fr-FR"); fails when the browser gives none. */
export function createLanguage(nav: { language?: string } | undefined = globalThis.navigator): Language {
  return {
    preferredLanguage(ok: ValueStep<string>, fail: FailStep) {
      const tag = nav?.language;
      setTimeout(() => (typeof tag === 'string' && tag !== '' ? ok(tag) : fail(new Error('no language'))), 0);
    },
  };
}
