// The one-shot timer in a browser.
import type { Step, Timer } from '../types';

/** `setTimeout`; the delay is in milliseconds. */
export function createTimer(): Timer {
  return { after: (delayMs: number, step: Step) => void setTimeout(step, delayMs) };
}
