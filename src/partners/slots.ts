// The partner slots' names: each slot is named by the partner that a tap on it opens.
import type { Ctx } from '../context';
import { readText } from '../data/records';
import { spoken } from '../ui/texts';
import { partnerAt } from './chain';

/** Names the bar and each slot by the partner of the current list (a slot without one by its number). */
export function nameSlots(ctx: Ctx): void {
  const words = spoken();
  document.getElementById('bottombar')?.setAttribute('aria-label', words.partners);
  for (let n = 0; n < 4; n++) {
    const name = (readText(partnerAt(ctx.state, n)?.titre) ?? '').trim();
    document.getElementById(`partner${n}`)?.setAttribute('aria-label', words.partner(n + 1, name));
  }
}
