/*
 * Checks the step that proves a phone number belongs to the user: a code goes out by SMS, the user
 * types it into a dialog, and a callback receives the proven number. Each test begins the step,
 * takes the SMS from the fake platform and answers the dialog. The drawn code stays in
 * ctx.state.coderestau, so a test can read it there or from the SMS text.
 */
import { describe, expect, test } from 'vitest';
import { codeStep } from '../../src/owner/code';
import { dialog, el, enterCode, setup, smsCode, tapDialog } from './helpers';

/**
 * Collects the proven numbers; an empty array at the end of a test means the callback never ran.
 */
function start(number = '22995000000') {
  const { ctx, fake } = setup();
  const proven: string[] = [];
  codeStep(ctx, number, (proof) => proven.push(proof.number));
  return { ctx, fake, proven };
}

describe('code step', () => {
  test('draws a code, sends it by SMS to the number as entered and opens the code dialog at once', () => {
    const { ctx, fake } = start('0022995000000');
    const sms = fake.take('sms');
    // The two leading zeros must survive, so the number is handled as text.
    expect(sms.args[0]).toBe('0022995000000');
    expect(ctx.state.numget).toBe('0022995000000');
    const code = ctx.state.coderestau!;
    expect(code).toBeGreaterThanOrEqual(1);
    expect(code).toBeLessThanOrEqual(999);
    expect(sms.args[1]).toBe(`${code} est le code demandé sur Zelkano`);
    // The digits carry no leading zero: 7 is sent as 7, not 007.
    expect(String(sms.args[1])).toMatch(/^[1-9]\d{0,2} est le code demandé sur Zelkano$/);
    expect(dialog()?.title).toBe('Entrez le code');
    const input = el('deleteview').querySelector('input')!;
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    const buttons = [...el('deleteview').querySelectorAll('button')].map(
      (b) => b.getAttribute('aria-label') ?? b.textContent,
    );
    expect(buttons).toEqual(['Fermer', 'Valider']);
  });

  test('the code typed with leading zeros and a zero fraction proves the number', () => {
    const { fake, proven } = start();
    const code = smsCode(fake);
    // A drawn 42 is typed as 0042.0, so the entry has to be compared by its numeric value, not as
    // text.
    enterCode(`00${code}.0`);
    expect(dialog()).toBeNull();
    expect(proven).toEqual(['22995000000']);
  });

  // 0 lies below the lowest code, 1, so it can match no drawn code; the empty entry and letters
  // must not match either.
  test.each([[''], ['abc'], ['0']])('the entry %j shows the mismatch message naming the number', (typed) => {
    const { fake, proven } = start('97000000');
    smsCode(fake);
    enterCode(typed);
    expect(dialog()).toEqual({
      title: 'Système de sécurité',
      message: 'Code incorrect, le numéro 97000000 vous appartient-il vraiment?',
    });
    expect(proven).toEqual([]);
  });

  test('a wrong code does not prove the number', () => {
    const { fake, proven } = start();
    const code = Number(smsCode(fake));
    // The wrong code stays within 1 to 999: 41 becomes 42, and 999 becomes 1.
    enterCode(String(code === 999 ? 1 : code + 1));
    expect(dialog()?.title).toBe('Système de sécurité');
    expect(proven).toEqual([]);
  });

  test('the close icon ends the step without a message; the drawn code stays', () => {
    const { ctx, fake, proven } = start();
    smsCode(fake);
    const code = ctx.state.coderestau;
    el('deleteview').querySelector<HTMLButtonElement>('[aria-label="Fermer"]')!.click();
    expect(dialog()).toBeNull();
    expect(proven).toEqual([]);
    // Closing removes only the dialog; the state is not cleared.
    expect(ctx.state.coderestau).toBe(code);
  });

  test('a failed SMS shows its message over the code dialog, which stays usable', () => {
    const { ctx, fake, proven } = start();
    fake.take('sms').fail();
    expect(dialog()).toEqual({ title: 'SMS non envoyé', message: 'Vérifiez votre crédit et réessayez!' });
    tapDialog('Ok');
    expect(dialog()?.title).toBe('Entrez le code');
    // The SMS was already taken in order to fail it, so the code is read from the state.
    enterCode(String(ctx.state.coderestau));
    expect(proven).toEqual(['22995000000']);
  });

  test('each step draws a new code and sends a new SMS', () => {
    const { ctx, fake } = setup();
    const codes = new Set<number>();
    for (let i = 0; i < 30; i++) {
      codeStep(ctx, '1', () => {});
      codes.add(ctx.state.coderestau!);
      el('deleteview').querySelector<HTMLButtonElement>('[aria-label="Fermer"]')!.click();
    }
    expect(fake.pending('sms')).toHaveLength(30);
    // Two draws may be equal, so the test asks only that 30 draws are not all the same.
    expect(codes.size).toBeGreaterThan(1);
  });
});
