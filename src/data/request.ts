// Sending a request to the directory server's script and taking in its JSON answer.
import type { Ctx } from '../context';
import type { GetOptions, JsonText, Step } from '../platform/types';
import { pieceParser } from './json-pieces';
import { requestUrl } from './query';
import { isJsonObject, parseJsonObject } from './records';

/**
 * GETs a server request; `ok` receives the answer when it is a JSON object, and its JSON text (for a large
 * answer, its bytes as they came, when the client gives them). A body that is
 * not one is not taken in: `notJson` runs when given, else nothing. `fail` runs when the request fails.
 * `options` go to the HTTP client; a large answer is parsed piece by piece as it comes.
 */
export function serverRequest(
  ctx: Ctx,
  query: string,
  ok: (body: Record<string, unknown>, json: JsonText) => void,
  fail: Step,
  notJson?: Step,
  options?: GetOptions,
): void {
  const parser = options?.large ? pieceParser() : undefined;
  let bytes: Blob | undefined;
  ctx.platform.http.getText(
    requestUrl(ctx.settings, query),
    (text) => {
      const body = parser ? parsedObject(() => parser.finish(text)) : parseJsonObject(text);
      if (body) ok(body, bytes ?? text);
      else notJson?.();
    },
    () => fail(),
    parser
      ? {
          ...options,
          pieces: (piece) => parser.push(piece),
          bytes: (whole) => {
            bytes = whole;
          },
          // The object made of the pieces needs no text; the text is wanted only when they said too little.
          textWanted: () => !parser.complete(),
        }
      : options,
  );
}

function parsedObject(parse: () => unknown): Record<string, unknown> | null {
  try {
    const value = parse();
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The HTTP status of a failed request that the server answered (outside 200-299), or null. */
export function failureStatus(reason: unknown): number | null {
  const status =
    typeof reason === 'object' && reason !== null ? (reason as { status?: unknown }).status : null;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}
