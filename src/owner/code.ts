// The ownership code: drawn on the phone, sent by SMS to the owner's number, typed back into the code dialog;
// or, on a server that announces it, drawn, sent and checked by the server.
import type { Ctx } from '../context';
import { codeQuery } from '../data/query';
import { isOne } from '../data/records';
import { serverRequest } from '../data/request';
import { numberFieldValue, showDialog, showerreur, showinternet } from '../ui/dialog';
import { codeMatches } from './entry';
import { aleatoireval } from './random';

/** What proves a number: the number, and on a server that checks codes, the code typed for it. */
export interface NumberProof {
  number: string;
  /** The typed code as a whole number in decimal, for the server to check; absent when the phone checked it. */
  code?: string;
}

/** The SMS that carries a code: its digits, then the fixed sentence. */
export function smsText(code: number): string {
  return `${code} est le code demandé sur Zelkano`;
}

/** The mismatch message, naming the number the code went to. */
export function mismatchMessage(numget: string): string {
  return 'Code incorrect, le numéro ' + numget + ' vous appartient-il vraiment?';
}

/** Shows the mismatch message for a number: the action ends there. */
export function showMismatch(numget: string): void {
  showerreur('Système de sécurité', mismatchMessage(numget));
}

/** Whether a server's answer says that the code it was given does not prove the number. */
export function codeRefused(body: Record<string, unknown>): boolean {
  return 'codeok' in body && !isOne(body['codeok']);
}

/**
 * Tells why the server refused the code: out of time or of tries when its answer says so (`motif`),
 * else the mismatch message, as a server that does not say gives.
 */
export function showCodeRefusal(ctx: Ctx, body: Record<string, unknown>, numget: string): void {
  const texts = ctx.state.texts;
  if (body['motif'] === 'expire') showerreur(texts.codeexpire, texts.codeexpiremsg);
  else if (body['motif'] === 'essais') showerreur(texts.codeessais, texts.codeessaismsg);
  else if (body['motif'] === 'attente') showerreur(texts.codeattente, texts.codeattentemsg);
  else showMismatch(numget);
}

function smsNotSent(): void {
  showerreur('SMS non envoyé', 'Vérifiez votre crédit et réessayez!');
}

/** Sends an SMS from the phone's line without waiting; only a failure is shown. */
export function resendcode(ctx: Ctx, number: string, text: string): void {
  ctx.platform.sms.send(number, text, () => {}, smsNotSent);
}

/** The typed entry as a code the server may have sent (a whole number from 1), in decimal; null when none. */
export function serverCodeEntry(typed: string): string | null {
  const value = numberFieldValue(typed);
  const code = value === '' ? 0 : Number(value);
  return Number.isSafeInteger(code) && code >= 1 ? String(code) : null;
}

function openCodeDialog(check: (typed: string) => void): void {
  showDialog({
    title: 'Entrez le code',
    closeIcon: true,
    message: { numberField: true },
    cancel: { text: 'Valider', icon: 'check', action: (typed?: string) => check(typed ?? '') },
    cancelOnly: true,
    id: 'deleteview',
  });
}

/**
 * Proves a mobile number: a new code goes to `number`, the code dialog opens at once, and `proceed` runs
 * with the proof once the entry matches. The phone checks the entry against the code sent with this
 * dialog; on a server that checks codes, the entry goes with the action's request, whose answer tells.
 */
export function codeStep(ctx: Ctx, number: string, proceed: (proof: NumberProof) => void): void {
  ctx.state.numget = number;
  if (ctx.state.serverCodes) {
    // The phone never knows the server's code.
    ctx.state.coderestau = undefined;
    serverRequest(
      ctx,
      codeQuery(number),
      (body) => {
        if (isOne(body['s'])) return;
        // A server that says the number had its codes for the hour is believed; any other refusal is the SMS's.
        if (body['motif'] === 'codes') showerreur(ctx.state.texts.tropcodes, ctx.state.texts.tropcodesmsg);
        else smsNotSent();
      },
      () => showinternet(),
      smsNotSent,
    );
    openCodeDialog((typed) => {
      const code = serverCodeEntry(typed);
      // An entry that is no code can prove nothing: it costs the owner none of the server's tries.
      if (code === null) showMismatch(number);
      else proceed({ number, code });
    });
    return;
  }
  const code = aleatoireval();
  ctx.state.coderestau = code;
  resendcode(ctx, number, smsText(code));
  openCodeDialog((typed) => {
    if (codeMatches(typed, code)) proceed({ number });
    else showMismatch(number);
  });
}
