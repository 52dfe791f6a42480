// The settings screen on the page's real markup with the fake platform, and the taps and reads its tests need.

import type { Ctx } from '../../src/context';
import { install } from '../../src/owner';
import { createTestContext } from '../context';
import type { FakePlatform } from '../fake-platform';
import { loadPage } from '../page';

/** A page with the settings screen built, the bottom bar hidden as after start, and the given number of partner pictures. */
export function setup(ii = 0): { ctx: Ctx; fake: FakePlatform } {
  loadPage();
  const { ctx, fake } = createTestContext();
  ctx.state.ii = ii;
  // Owners act on a phone that knows where it is; the tests of a phone without a fix say so.
  ctx.state.fixTaken = true;
  install(ctx);
  el('bottombar').hidden = true;
  return { ctx, fake };
}

/** The element with that id. */
export function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

/** Taps a button found by its text inside a container (the whole page by default). */
export function tap(text: string, within: ParentNode = document): void {
  const found = [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  found.click();
}

/** A field of the business form or of the find form, by its name. */
export function field(name: string): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>(`#form1 [name="${name}"], #form2 [name="${name}"]`);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

/** Types a value into a form field (as the user would: the value, then the input event). */
export function type(name: string, value: string): void {
  const input = field(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Chooses an option of the type select by its value. */
export function chooseType(value: string): void {
  const select = document.querySelector<HTMLSelectElement>('#form1 [name="categorie"]')!;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The open dialog's title and message, or null when none is open. */
export function dialog(): { title: string; message: string } | null {
  const open = document.getElementById('deleteview');
  if (!open) return null;
  return {
    title: open.querySelector('.dialog-title')?.textContent ?? '',
    message: open.querySelector('.dialog-message')?.textContent ?? '',
  };
}

/** Taps a button of the open dialog by its text. */
export function tapDialog(text: string): void {
  tap(text, el('deleteview'));
}

/** Types into the code dialog's field and taps "Valider". */
export function enterCode(typed: string): void {
  const input = el('deleteview').querySelector<HTMLInputElement>('input')!;
  input.value = typed;
  tapDialog('Valider');
}

/** The code of the oldest SMS not yet answered, after answering it as sent. */
export function smsCode(fake: FakePlatform): string {
  const sms = fake.take('sms');
  sms.ok();
  return /^\d+/.exec(String(sms.args[1]))![0];
}

/** Which of the four sections are shown. */
export function shownSections(): string[] {
  return ['forparametreme', 'forparametreajout', 'forparametrestat', 'forparametremodif'].filter(
    (id) => !el(id).hidden,
  );
}

/** The text of the action button under the form. */
export function actionButton(): string {
  return el('foraddorupdate').textContent ?? '';
}

/** Fills every field of the business form. */
export function fillForm(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) type(name, value);
}
