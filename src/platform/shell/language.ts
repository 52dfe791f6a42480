// The phone's preferred language, as the shell reads it from the system.
import type { FailStep, Language, ValueStep } from '../types';
import type { ShellPlugins } from './plugins';

/** The system's language tag (such as "fr-FR"); fails when the phone gives none. */
export function createShellLanguage(device: ShellPlugins['device']): Language {
  return {
    preferredLanguage(ok: ValueStep<string>, fail: FailStep) {
      device
        .getLanguageTag()
        .then(
          ({ value }) =>
            typeof value === 'string' && value !== '' ? ok(value) : fail(new Error('no language')),
          fail,
        );
    },
  };
}
