// A JSON object taken in piece by piece as its text comes, so that no single task parses a whole directory:
// the two outer levels are read here, and each value below them is parsed by JSON.parse on its own text.

enum At {
  /** Before the outer '{'. */
  Open,
  /** In the outer object: a key, or '}' when no member came yet. */
  OuterKey,
  OuterColon,
  OuterValue,
  /** After an outer value: ',' or '}'. */
  OuterNext,
  /** In an inner object: a key, or '}' when no member came yet. */
  InnerKey,
  InnerColon,
  InnerValue,
  InnerNext,
  /** After the outer '}': white space only. */
  End,
}

/**
 * A text taken in piece by piece; `finish` gives exactly what `JSON.parse` gives for the whole text, but
 * for the outer members left out (`skip`).
 */
export interface PieceParser {
  /** Takes the next piece of the text. */
  push(piece: string): void;
  /** The value of the whole text, which must be the pieces joined; throws as `JSON.parse` throws. */
  finish(text: string): unknown;
  /** Whether the pieces so far made the whole object, so that `finish` needs no text. */
  complete(): boolean;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

// Sets a member as JSON.parse does: an own, plain data property, "__proto__" included.
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/**
 * A parser for a text that is expected to be a JSON object. Anything it does not follow (another kind of
 * value, a fault in the text) is left to `JSON.parse` of the whole text at `finish`, so the outcome is
 * always that of `JSON.parse`. An outer member for which `skip` says true, asked as its value begins and
 * before each value of an inner object, is from then on only passed over: it is not in the value given,
 * and a fault inside it may go unnoticed (for a text known to be JSON, such as one stored by the app).
 */
export function pieceParser(skip?: (member: string) => boolean): PieceParser {
  let buffer = '';
  let at = 0;
  let state = At.Open;
  let failed = false;
  let outer: Record<string, unknown> = {};
  let inner: Record<string, unknown> = {};
  let outerKey = '';
  let innerKey = '';
  let members = 0;
  // The outer member being read is passed over.
  let skipping = false;
  // The value being scanned: where it began, and the scan's place and depth inside it.
  let valueStart = -1;
  let scanAt = 0;
  let depth = 0;
  let inString = false;
  let escaped = false;

  // Scans on from `scanAt` for the end of the value that begins at `valueStart`; -1 while it runs past
  // the text so far (`ended`: no more text comes, so a number or word ends with it).
  function valueEnd(ended: boolean): number {
    const first = buffer.charCodeAt(valueStart);
    const compound = first === 0x7b || first === 0x5b || first === 0x22;
    let i = scanAt;
    if (!compound) {
      while (i < buffer.length) {
        const c = buffer.charCodeAt(i);
        if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) return i;
        i++;
      }
      scanAt = i;
      return ended ? i : -1;
    }
    if (i === valueStart) {
      if (first === 0x22) inString = true;
      else depth = 1;
      i++;
    }
    for (; i < buffer.length; i++) {
      if (inString) {
        // Most of a directory's text is inside texts: their ends are looked for by the engine's search.
        const end = stringEnd(i);
        if (end < 0) {
          scanAt = buffer.length;
          return -1;
        }
        i = end;
        inString = false;
        if (depth === 0) return i + 1;
        continue;
      }
      const c = buffer.charCodeAt(i);
      if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    scanAt = i;
    return -1;
  }

  // The place of the quote that ends the text being scanned, from `i` on, or -1 (with `escaped` set
  // when the text so far ends in an escape) while it runs past the text so far.
  function stringEnd(from: number): number {
    let i = from;
    if (escaped) {
      escaped = false;
      i++;
    }
    for (;;) {
      const quote = buffer.indexOf('"', i);
      const stop = quote < 0 ? buffer.length : quote;
      // A quote (or the end) after an odd run of backslashes is escaped.
      let back = stop;
      while (back > i && buffer.charCodeAt(back - 1) === 0x5c) back--;
      const odd = (stop - back) % 2 === 1;
      if (quote < 0) {
        escaped = odd;
        return -1;
      }
      if (!odd) return quote;
      i = quote + 1;
    }
  }

  // The value that begins at `at`, parsed, or undefined while its text has not all come.
  function takeValue(ended: boolean): { value: unknown } | undefined {
    if (valueStart < 0) {
      valueStart = at;
      scanAt = at;
      depth = 0;
      inString = false;
      escaped = false;
    }
    const end = valueEnd(ended);
    if (end < 0) return undefined;
    const value = skipping ? undefined : JSON.parse(buffer.slice(valueStart, end));
    at = end;
    valueStart = -1;
    return { value };
  }

  function step(ended: boolean): void {
    while (!failed) {
      while (at < buffer.length && isSpace(buffer.charCodeAt(at)) && valueStart < 0) at++;
      if (at >= buffer.length) return;
      const c = buffer.charCodeAt(at);
      switch (state) {
        case At.Open:
          if (c !== 0x7b) {
            fail();
            return;
          }
          at++;
          state = At.OuterKey;
          members = 0;
          break;
        case At.OuterKey:
        case At.InnerKey: {
          const outerLevel = state === At.OuterKey;
          if (c === 0x7d && members === 0) {
            at++;
            closeObject(outerLevel);
            break;
          }
          if (c !== 0x22) {
            fail();
            return;
          }
          if (outerLevel) skipping = false;
          const key = takeValue(ended);
          if (!key) return;
          if (outerLevel) outerKey = key.value as string;
          else innerKey = key.value as string;
          state = outerLevel ? At.OuterColon : At.InnerColon;
          break;
        }
        case At.OuterColon:
        case At.InnerColon:
          if (c !== 0x3a) {
            fail();
            return;
          }
          at++;
          state = state === At.OuterColon ? At.OuterValue : At.InnerValue;
          break;
        case At.OuterValue:
          if (valueStart < 0 && skip?.(outerKey)) skipping = true;
          if (c === 0x7b && valueStart < 0) {
            at++;
            inner = {};
            members = 0;
            state = At.InnerKey;
            break;
          }
          {
            const taken = takeValue(ended);
            if (!taken) return;
            if (!skipping) put(outer, outerKey, taken.value);
            members = 1;
            state = At.OuterNext;
          }
          break;
        case At.InnerValue: {
          if (!skipping && valueStart < 0 && skip?.(outerKey)) skipping = true;
          const taken = takeValue(ended);
          if (!taken) return;
          if (!skipping) put(inner, innerKey, taken.value);
          members = 1;
          state = At.InnerNext;
          break;
        }
        case At.OuterNext:
        case At.InnerNext: {
          const outerLevel = state === At.OuterNext;
          at++;
          if (c === 0x2c) {
            // After a comma a key must follow, never '}'.
            members = -1;
            state = outerLevel ? At.OuterKey : At.InnerKey;
          } else if (c === 0x7d) closeObject(outerLevel);
          else {
            fail();
            return;
          }
          break;
        }
        case At.End: {
          fail();
          return;
        }
      }
    }
  }

  function closeObject(outerLevel: boolean): void {
    if (outerLevel) state = At.End;
    else {
      if (!skipping) put(outer, outerKey, inner);
      members = 1;
      state = At.OuterNext;
    }
  }

  function fail(): void {
    failed = true;
    buffer = '';
    outer = {};
  }

  function run(ended: boolean): void {
    try {
      step(ended);
    } catch {
      // A value JSON.parse refuses: the whole text is left to it.
      fail();
    }
    if (failed) return;
    // Only what is still to be read is kept.
    const keep = valueStart >= 0 ? valueStart : at;
    if (keep > 0) {
      buffer = buffer.slice(keep);
      if (valueStart >= 0) {
        scanAt -= keep;
        valueStart = 0;
      }
      at -= keep;
    }
  }

  return {
    push(piece: string) {
      if (failed) return;
      buffer += piece;
      run(false);
    },
    finish(text: string) {
      if (!failed) run(true);
      if (!failed && state === At.End) return outer;
      return JSON.parse(text);
    },
    complete: () => !failed && state === At.End,
  };
}
