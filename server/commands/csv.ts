// A CSV reader (RFC 4180: quoted fields, doubled quotes, line breaks inside quotes, CRLF or LF).

/** The rows of a CSV text, or why it cannot be read. */
export type CsvResult = { ok: true; rows: string[][] } | { ok: false; reason: string };

/** Reads CSV text; the delimiter is "," unless the header line has ";" and no "," (spreadsheet exports). */
export function parseCsv(text: string): CsvResult {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const firstLine = source.slice(0, source.search(/\r?\n|$/));
  const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
      i++;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === delimiter) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      line++;
      if (c === '\r' && source[i + 1] === '\n') i++;
    } else field += c;
    i++;
  }
  if (quoted) return { ok: false, reason: `unterminated quoted field (line ${line})` };
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  // Blank lines carry no record.
  return { ok: true, rows: rows.filter((r) => r.length > 1 || r[0] !== '') };
}
