// Sending a request to the directory server's script and taking in its JSON answer.
import type { Ctx } from '../context';
import type { GetOptions, Step } from '../platform/types';
import { requestUrl } from './query';
import { parseJsonObject } from './records';

/**
 * GETs a server request; `ok` receives the answer when it is a JSON object. A body that is not one is
 * not taken in: `notJson` runs when given, else nothing. `fail` runs when the request fails. `options`
 * go to the HTTP client (a large answer, its progress).
 */
export function serverRequest(
  ctx: Ctx,
  query: string,
  ok: (body: Record<string, unknown>) => void,
  fail: Step,
  notJson?: Step,
  options?: GetOptions,
): void {
  ctx.platform.http.getText(
    requestUrl(ctx.settings, query),
    (text) => {
      const body = parseJsonObject(text);
      if (body) ok(body);
      else notJson?.();
    },
    () => fail(),
    options,
  );
}

/** GETs a server request whose answer is not read (the vote request): any answer is success. */
export function serverSend(ctx: Ctx, query: string, ok: Step, fail: Step): void {
  ctx.platform.http.getText(
    requestUrl(ctx.settings, query),
    () => ok(),
    () => fail(),
  );
}
