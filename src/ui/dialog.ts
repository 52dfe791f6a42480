// The one dialog model of the app: every pop-up dialog is built from a record, shown over the current screen.
// A dialog asked for while another is open goes on top of it; closing the top one brings the one below back,
// as it was (typed text included), so that a late message such as an SMS failure never breaks a code dialog.

import { h } from './dom';
import { type IconName, icon } from './icons';
import { setDialogLayer, syncDialogHistory } from './screens';
import { setShownText } from './shown-text';

/** A button of a dialog: its text, an optional icon before it, and what a tap on it does. */
export interface DialogButton {
  text: string;
  icon?: IconName;
  /** Runs after the dialog has closed; a dialog with a number field passes the value typed into it. */
  action?: (typedValue?: string) => void;
}

/** The record that describes a dialog. */
export interface DialogRecord {
  title: string;
  /** Whether a close mark follows the title; a tap on it closes the dialog and runs no action. */
  closeIcon: boolean;
  /** A text, shown as plain text, or a single number field (the code dialog). */
  message: string | { numberField: true };
  /** Stands at the left; always shown. */
  cancel: DialogButton;
  /** Stands at the right; not shown in cancel-only mode. */
  done?: DialogButton & { action: (typedValue?: string) => void };
  /** A further choice, on a line of its own under the message (the location dialog's map). */
  extra?: DialogButton;
  cancelOnly: boolean;
  id: 'deleteview';
}

interface OpenDialog {
  record: DialogRecord;
  element: HTMLElement;
  field: HTMLInputElement | null;
  /** What had the focus inside this dialog when another went on top of it. */
  focus: HTMLElement | null;
  /** What the back key does: the close icon's closing, or a tap on the cancel button when there is no icon. */
  back: () => void;
}

const HOST_ID = 'dialoghost';
let stack: OpenDialog[] = [];
let stackHost: HTMLElement | null = null;
let opener: HTMLElement | null = null;
let inerted: Element[] = [];
let escapeBound = false;

function host(): HTMLElement {
  let el = document.getElementById(HOST_ID);
  if (!el) {
    el = h('div', { id: HOST_ID, class: 'dialog-host', hidden: true });
    document.body.append(el);
  }
  if (el !== stackHost) {
    // A new page (or a test's fresh markup): dialogs of the old one are gone.
    stack = [];
    stackHost = el;
    inerted = [];
  }
  return el;
}

/** The value of a numeric entry field: the typed text when it is a decimal number, else the empty text. */
export function numberFieldValue(text: string): string {
  return /^-?(\d+|\d*\.\d+)([eE][-+]?\d+)?$/.test(text) ? text : '';
}

function button(choice: DialogButton, className: string, onTap: () => void): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: `btn ${className}`, onclick: onTap },
    choice.icon ? icon(choice.icon) : null,
    h('span', { text: choice.text }),
  );
}

function build(record: DialogRecord): OpenDialog {
  const titleId = `${record.id}-title`;
  const open: OpenDialog = { record, element: h('div'), field: null, focus: null, back: () => {} };
  const tap = (choice: DialogButton) => () => {
    // The typed value is read before the field goes away; the dialog closes before the action runs so that
    // a dialog opened by the action stays.
    const typed = open.field ? numberFieldValue(open.field.value) : undefined;
    if (!closeEntry(open)) return;
    choice.action?.(typed);
  };
  const head = h(
    'div',
    { class: 'dialog-head' },
    h('h2', { id: titleId, class: 'dialog-title', text: record.title }),
    record.closeIcon
      ? h(
          'button',
          {
            type: 'button',
            class: 'dialog-close',
            'aria-label': 'Fermer',
            // The name is French in every language.
            lang: 'fr',
            onclick: () => closeEntry(open),
          },
          icon('x'),
        )
      : null,
  );
  let body: HTMLElement;
  const cancel = button(record.cancel, 'btn-cancel', tap(record.cancel));
  open.back = record.closeIcon ? () => closeEntry(open) : () => cancel.click();
  const done = !record.cancelOnly && record.done ? button(record.done, 'btn-done', tap(record.done)) : null;
  if (typeof record.message === 'string') {
    body = h('p', { id: `${record.id}-message`, class: 'dialog-message' });
    setShownText(body, record.message);
  } else {
    open.field = h('input', {
      type: 'text',
      class: 'dialog-field',
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      enterkeyhint: 'done',
      'aria-labelledby': titleId,
    });
    // Enter in the field taps the dialog's main button.
    body = h(
      'form',
      {
        class: 'dialog-form',
        onsubmit: (event: Event) => {
          event.preventDefault();
          (done ?? cancel).click();
        },
      },
      open.field,
    );
  }
  open.element = h(
    'div',
    {
      id: record.id,
      class: 'dialog',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      'aria-describedby': typeof record.message === 'string' ? `${record.id}-message` : null,
      tabindex: '-1',
    },
    head,
    body,
    record.extra ? button(record.extra, 'btn-extra', tap(record.extra)) : null,
    h('div', { class: 'dialog-actions' }, cancel, done),
  );
  return open;
}

function focusInto(open: OpenDialog): void {
  const target = open.focus?.isConnected
    ? open.focus
    : (open.field ??
      (open.record.cancelOnly ? open.element.querySelector<HTMLElement>('.btn-cancel') : null));
  // Otherwise the dialog itself takes the focus, so that Enter cannot start a call or a chat by surprise.
  (target ?? open.element).focus();
}

function setBackgroundInert(on: boolean, hostEl: HTMLElement): void {
  if (on && inerted.length === 0) {
    inerted = [...document.body.children].filter((child) => child !== hostEl && !child.hasAttribute('inert'));
    for (const child of inerted) child.setAttribute('inert', '');
  } else if (!on) {
    for (const child of inerted) child.removeAttribute('inert');
    inerted = [];
  }
}

function bindEscape(): void {
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener('keydown', (event) => {
    const top = stack[stack.length - 1];
    if (event.key !== 'Escape' || !top || !top.element.isConnected || !top.record.closeIcon) return;
    event.preventDefault();
    closeEntry(top);
  });
}

/** Closes one open dialog, without running any action; brings back the dialog below it, if any. */
function closeEntry(open: OpenDialog): boolean {
  const hostEl = host();
  const at = stack.indexOf(open);
  if (at < 0) return false;
  stack.splice(at, 1);
  open.element.remove();
  syncDialogHistory();
  const top = stack[stack.length - 1];
  if (top) {
    if (!top.element.isConnected) hostEl.append(top.element);
    focusInto(top);
    return true;
  }
  hostEl.hidden = true;
  setBackgroundInert(false, hostEl);
  if (opener?.isConnected) opener.focus();
  opener = null;
  return true;
}

setDialogLayer({
  count: () => (stack[stack.length - 1]?.element.isConnected ? stack.length : 0),
  closeTopByBack: () => stack[stack.length - 1]?.back(),
});

/** Shows a dialog built from its record, over the current screen and over any dialog already open. */
export function showDialog(record: DialogRecord): void {
  const hostEl = host();
  bindEscape();
  const below = stack[stack.length - 1];
  if (below) {
    const active = document.activeElement;
    below.focus = active instanceof HTMLElement && below.element.contains(active) ? active : null;
    below.element.remove();
  } else {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  const open = build(record);
  stack.push(open);
  hostEl.append(open.element);
  hostEl.hidden = false;
  setBackgroundInert(true, hostEl);
  focusInto(open);
  syncDialogHistory();
}

/** Closes the open dialog that has this id, without running any button action. */
export function closeDialog(id: string): void {
  host();
  const top = stack[stack.length - 1];
  if (top && top.record.id === id) closeEntry(top);
}

/** The close icon's operation: closes the open dialog with this id and does nothing else. */
export function riendutout(id: string): void {
  closeDialog(id);
}

/** Whether a dialog is open. */
export function isDialogOpen(): boolean {
  host();
  return stack.length > 0;
}

/** The message dialog: the given title and message as plain text, and "Ok". */
export function showerreur(title: string, message: string): void {
  showDialog({
    title,
    closeIcon: false,
    message,
    cancel: { text: 'Ok' },
    cancelOnly: true,
    id: 'deleteview',
  });
}

/** The no-internet dialog. */
export function showinternet(): void {
  showerreur('Connexion internet', 'Veuillez activer votre connexion internet pour continuer');
}
