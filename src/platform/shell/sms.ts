// SMS in the shell: sent from the phone's own line by the project's SMS plugin.
import type { FailStep, Sms, Step } from '../types';
import type { SmsSenderPlugin } from './plugins';

/** Sends through the phone; the plugin asks for the SMS permission when the first message goes. */
export function createShellSms(plugin: SmsSenderPlugin): Sms {
  return {
    send(number: string, text: string, ok: Step, fail: FailStep) {
      plugin.send({ to: String(number), text: String(text) }).then(() => ok(), fail);
    },
  };
}
