// The ownership code: drawn on the phone, sent by SMS to the owner's number, typed back into the code dialog.
import type { Ctx } from '../context';
import { showDialog, showerreur } from '../ui/dialog';
import { codeMatches } from './entry';
import { aleatoireval } from './random';

/** The SMS that carries a code: its digits, then the fixed sentence. */
export function smsText(code: number): string {
  return `${code} est le code demandé sur Zelkano`;
}

/** The mismatch message, naming the number the code went to. */
export function mismatchMessage(numget: string): string {
  return 'Code incorrect, le numéro ' + numget + ' vous appartient-il vraiment?';
}

/** Sends an SMS from the phone's line without waiting; only a failure is shown. */
export function resendcode(ctx: Ctx, number: string, text: string): void {
  ctx.platform.sms.send(
    number,
    text,
    () => {},
    () => showerreur('SMS non envoyé', 'Vérifiez votre crédit et réessayez!'),
  );
}

/**
 * Proves a mobile number: draws a new code, sends it to `number`, opens the code dialog, and runs `proceed`
 * with that number once the typed entry matches. The entry is checked against the code sent with this
 * dialog, so that it can only prove the number that code went to.
 */
export function codeStep(ctx: Ctx, number: string, proceed: (provenNumber: string) => void): void {
  const code = aleatoireval();
  ctx.state.coderestau = code;
  ctx.state.numget = number;
  resendcode(ctx, number, smsText(code));
  showDialog({
    title: 'Entrez le code',
    closeIcon: true,
    message: { numberField: true },
    cancel: {
      text: 'Valider',
      icon: 'check',
      action: (typed?: string) => {
        if (codeMatches(typed ?? '', code)) proceed(number);
        else showerreur('Système de sécurité', mismatchMessage(number));
      },
    },
    cancelOnly: true,
    id: 'deleteview',
  });
}
