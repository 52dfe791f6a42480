// The removal date: the picker's English date text read into DD/MM/YYYY.

const MONTHS: Record<string, string> = {
  Jan: '01',
  Feb: '02',
  Mar: '03',
  Apr: '04',
  May: '05',
  Jun: '06',
  Jul: '07',
  Aug: '08',
  Sep: '09',
  Oct: '10',
  Nov: '11',
  Dec: '12',
};

/** The two-digit month number of an English month abbreviation ("Mar" → "03"); "" when unknown. */
export function getmoisfromEN(abbreviation: string): string {
  return Object.hasOwn(MONTHS, abbreviation) ? MONTHS[abbreviation]! : '';
}

/** The date text of the picker ("Mon Mar 03 2025 00:00:00 GMT…") as DD/MM/YYYY; null when it is not such a text. */
export function removalDate(dateText: string): string | null {
  const words = dateText.split(' ');
  const day = words[2];
  const month = getmoisfromEN(words[1] ?? '');
  const year = words[3];
  if (day === undefined || year === undefined || month === '') return null;
  return `${day}/${month}/${year}`;
}
