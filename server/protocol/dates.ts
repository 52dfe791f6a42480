// Calendar dates as the protocol writes them (DD/MM/YYYY) and as the store keeps them (YYYY-MM-DD).

const dayMonthYear = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** Reads a DD/MM/YYYY date that names a real calendar day; gives its YYYY-MM-DD form, or null. */
export function parseDayMonthYear(text: string): string | null {
  const match = dayMonthYear.exec(text);
  if (!match) return null;
  const day = Number(match[1]);
  const month = Number(match[2]);
  const year = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${match[3]}-${match[2]}-${match[1]}`;
}

/** Writes a stored YYYY-MM-DD date as DD/MM/YYYY; no date gives the empty text. */
export function formatDayMonthYear(iso: string | null): string {
  if (!iso) return '';
  const [year, month, day] = iso.split('-');
  return `${day}/${month}/${year}`;
}

/** The calendar day of a moment in the server's local time zone, as YYYY-MM-DD. */
export function localDay(moment: Date): string {
  const year = String(moment.getFullYear()).padStart(4, '0');
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const day = String(moment.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/**
 * The local day of `clock`'s moment, as `localDay` gives it, worked out again only when the moment leaves
 * the day last given: votes stream in, and each asks.
 */
export function localDayOf(clock: () => Date): () => string {
  let from = 0;
  let until = 0;
  let day = '';
  return () => {
    const moment = clock();
    const at = moment.getTime();
    if (at < from || at >= until) {
      day = localDay(moment);
      from = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
      until = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1).getTime();
    }
    return day;
  };
}

/** `clock`'s moment in ISO 8601 (UTC), written again only when the millisecond changed: reports stream in. */
export function isoTimeOf(clock: () => Date): () => string {
  let at = Number.NaN;
  let text = '';
  return () => {
    const moment = clock();
    if (moment.getTime() !== at) {
      at = moment.getTime();
      text = moment.toISOString();
    }
    return text;
  };
}

/** The local calendar day `days` days after the given moment, as YYYY-MM-DD. */
export function localDayAfter(moment: Date, days: number): string {
  const shifted = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days, 12);
  return localDay(shifted);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
