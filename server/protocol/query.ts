// Decoding of the query text of a protocol request (application/x-www-form-urlencoded).
//
// Choices, kept the same for every request:
// - a literal "+" is a space, as in browsers' form encoding; the app writes a plus sign as %2B;
// - percent sequences are UTF-8 bytes; a malformed sequence or invalid UTF-8 refuses the whole query;
// - a parameter name given twice refuses the whole query, so that no reader can pick another copy;
// - a piece without "=" is a parameter with the empty value; empty pieces ("&&") are skipped.

/** Parameters of a decoded query, by name. */
export type QueryParams = ReadonlyMap<string, string>;

/** A decoded query, or why it cannot be read. */
export type QueryResult = { ok: true; params: QueryParams } | { ok: false; reason: string };

const maxParameters = 64;
// What makes a name or value more than its own text: a percent sequence, a plus, or a character that
// is no ASCII (refused below).
const needsDecoding = /[%+\u0080-\uffff]/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes the query part of a request target (the text after the first "?", without it). */
export function parseQuery(query: string): QueryResult {
  const params = new Map<string, string>();
  // One pass over the text, piece by piece, without splitting it first: reports and votes stream in.
  // The next "=" is looked for once and kept until the pieces pass it, so that no text is scanned twice.
  let nextEquals = -1;
  for (let start = 0; start <= query.length; ) {
    let end = query.indexOf('&', start);
    if (end === -1) end = query.length;
    if (end > start) {
      if (nextEquals !== query.length && nextEquals < start) {
        nextEquals = query.indexOf('=', start);
        if (nextEquals === -1) nextEquals = query.length;
      }
      const equals = nextEquals < end ? nextEquals : -1;
      const name = decodeComponent(query.slice(start, equals === -1 ? end : equals));
      const value = equals === -1 ? '' : decodeComponent(query.slice(equals + 1, end));
      if (name === null || value === null) return { ok: false, reason: 'malformed percent-encoding' };
      if (params.has(name)) return { ok: false, reason: 'repeated parameter' };
      if (params.size === maxParameters) return { ok: false, reason: 'too many parameters' };
      params.set(name, value);
    }
    start = end + 1;
  }
  return { ok: true, params };
}

/** The query text of a raw request URL: what follows the first "?", without any fragment. */
export function queryOf(url: string): string {
  const question = url.indexOf('?');
  if (question === -1) return '';
  const hash = url.indexOf('#', question);
  return url.slice(question + 1, hash === -1 ? undefined : hash);
}

/** Percent-decodes one name or value; null when it is not well-formed UTF-8 percent-encoding. */
export function decodeComponent(text: string): string | null {
  // Most names and values need no decoding at all: one native scan tells.
  if (!needsDecoding.test(text)) return text;
  // Most values decode to ASCII, which needs no UTF-8 decoder: from the first byte above 0x7f on, the
  // rest is gathered as bytes and decoded at the end (the ASCII before it decodes to itself).
  let decoded = '';
  let literalFrom = 0;
  let bytes: Uint8Array | null = null;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const at = i;
    let byte: number;
    if (code === 0x25) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high < 0 || low < 0) return null;
      byte = high * 16 + low;
      i += 2;
    } else if (code === 0x2b) {
      byte = 0x20;
    } else if (code < 0x80) {
      if (bytes) bytes[length++] = code;
      continue;
    } else {
      // A request line carries ASCII only; anything else was not encoded by a conforming client.
      return null;
    }
    if (!bytes && byte >= 0x80) {
      decoded += text.slice(literalFrom, at);
      bytes = new Uint8Array(text.length - at);
    }
    if (bytes) bytes[length++] = byte;
    else {
      decoded += text.slice(literalFrom, at) + String.fromCharCode(byte);
      literalFrom = i + 1;
    }
  }
  if (!bytes) return decoded + text.slice(literalFrom);
  try {
    return decoded + utf8.decode(bytes.subarray(0, length));
  } catch {
    return null;
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}
