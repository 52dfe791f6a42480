// SMS from a browser: a browser cannot send one, so the text goes to the SMS gateway, which sends it.
import type { FailStep, Http, Sms, Step } from '../../types';

/** Posts `{"to", "text"}` to the gateway; any 2xx answer is a sent message. The text is never logged. */
export function createSms(http: Http, gateway: string): Sms {
  return {
    send(number: string, text: string, ok: Step, fail: FailStep) {
      http.postJson(gateway, { to: number, text }, () => ok(), fail);
    },
  };
}
