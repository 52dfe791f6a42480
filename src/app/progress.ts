// The download bar of a first start: how far the directory has come while nothing stored can be shown.
import type { BodyProgress } from '../platform/types';
import { TEXTS, type Texts } from '../ui/texts';

/** Id of the bar's block, drawn above the home list. */
export const PROGRESS_ID = 'telechargement';

/** The bar's text: the share received when the size is known, else the megabytes received so far. */
export function progressText(texts: Texts, progress: BodyProgress): string {
  if (progress.total !== null) return `${percentOf(progress)}${texts.pourcent}`;
  const english = texts.recus === TEXTS.recus.en;
  return `${oneDecimal(progress.received / 1e6, english)} ${texts.recus}`;
}

/**
 * A number of zero or more with one decimal, as the language's number format writes it (French: "1 234,5"
 * with narrow no-break spaces, English: "1,234.5"). Written here: the page's first number format took
 * 50 ms and more of a slow phone's start, loading the locale data.
 */
export function oneDecimal(value: number, english: boolean): string {
  // Rounded half away from zero on the shortest decimal text of the value, as the number format rounds.
  const [whole = '0', fraction = ''] = String(value).split('.');
  let tenths = BigInt(whole) * 10n + BigInt(fraction[0] ?? '0');
  if ((fraction[1] ?? '0') >= '5') tenths += 1n;
  const digits = (tenths / 10n).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, english ? ',' : '\u202f');
  return `${grouped}${english ? '.' : ','}${tenths % 10n}`;
}

function percentOf(progress: BodyProgress): number {
  if (progress.total === null || progress.total <= 0) return 0;
  return Math.min(100, Math.floor((progress.received * 100) / progress.total));
}

/** The bar: shown on demand, told of each piece of the body, and gone for good once ended. */
export interface DownloadBar {
  /** Shows the bar (nothing stored to show meanwhile); nothing once it has ended. */
  show(): void;
  /** Takes the latest progress; the bar shows it while it is shown. */
  update(progress: BodyProgress): void;
  /** Removes the bar for the rest of the run. */
  end(): void;
}

/** A download bar drawn before the home list of `#main`, with texts of the language in force. */
export function downloadBar(texts: () => Texts): DownloadBar {
  let latest: BodyProgress = { received: 0, total: null };
  let block: HTMLElement | undefined;
  let ended = false;

  function draw(): void {
    if (!block) return;
    const bar = block.querySelector('progress') as HTMLProgressElement;
    const label = block.querySelector('span') as HTMLElement;
    const text = progressText(texts(), latest);
    bar.setAttribute('aria-label', texts().chargeannuaire);
    if (latest.total !== null) {
      bar.max = 100;
      bar.value = percentOf(latest);
      bar.removeAttribute('aria-valuetext');
    } else {
      // With no size known the bar runs without a value, and says how much has come.
      bar.removeAttribute('value');
      bar.setAttribute('aria-valuetext', text);
    }
    label.textContent = text;
  }

  return {
    show() {
      if (ended || block) return;
      const list = document.getElementById('canemptycontacnotif0');
      if (!list?.parentElement) return;
      block = document.createElement('div');
      block.id = PROGRESS_ID;
      block.className = 'download-progress';
      const bar = document.createElement('progress');
      const label = document.createElement('span');
      label.className = 'download-progress-text';
      label.setAttribute('aria-hidden', 'true');
      block.append(bar, label);
      list.parentElement.insertBefore(block, list);
      draw();
    },
    update(progress) {
      latest = progress;
      draw();
    },
    end() {
      ended = true;
      block?.remove();
      block = undefined;
    },
  };
}
