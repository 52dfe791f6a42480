// The one-shot timer in a browser.
import type { Step, Timer } from '../types';
import { afterPaint } from './tasks';

/** `setTimeout`; the delay is in milliseconds. A frame is waited for with a frame callback. */
export function createTimer(): Timer {
  return { after: (delayMs: number, step: Step) => void setTimeout(step, delayMs), afterPaint };
}
