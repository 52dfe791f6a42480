// The screens and their history. Every opened screen is a browser history entry, so the header's back button
// and the browser's (or phone's) own back button both return to the previous screen; the home screen is the root.
// Every open dialog has an entry above its screen's, so that the back key closes the top dialog first.

/** Ids of the screens that can be reached. */
export const SCREEN_IDS = ['main', 'divrecherche', 'reglage', 'transition7'] as const;

const ROOT = 'main';
/** The partner page is modal: it shows in its own frame, with its own title bar, over everything but dialogs. */
const MODAL = 'transition7';

interface HistoryState {
  zelkano: string;
  stack: string[];
  /** Dialogs open over this screen when the entry was written: one entry per open dialog. */
  dialogs?: number;
}

/** What the dialogs tell the history: how many are open, and how the back key closes the top one. */
export interface DialogLayer {
  count(): number;
  /** Closes the top dialog as its close icon (or, without one, its cancel button) would. */
  closeTopByBack(): void;
}

let stack: string[] = [ROOT];
let runToken = '';
let popBound = false;
let historyWorks = true;
let installed = false;
const backSteps = new Map<string, (() => void)[]>();
let layer: DialogLayer | null = null;
// Dialog entries written above the current screen's entry.
let dialogEntries = 0;
// Our own moves through the history not yet landed: their popstate is ours, not the user's back key.
let ownMoves = 0;
let ownMoveTimer: ReturnType<typeof setTimeout> | undefined;
// History writes asked for while one of our moves is under way; a write then would race with the move.
const waiting: (() => void)[] = [];

function isOurs(state: unknown): state is HistoryState {
  const s = state as HistoryState | null;
  return !!s && s.zelkano === runToken && Array.isArray(s.stack) && s.stack[0] === ROOT;
}

function entry(dialogs = 0): HistoryState {
  return dialogs > 0
    ? { zelkano: runToken, stack: [...stack], dialogs }
    : { zelkano: runToken, stack: [...stack] };
}

const sameStack = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

function render(): void {
  const top = currentScreen();
  for (const id of SCREEN_IDS) {
    const el = document.getElementById(id);
    if (el) el.hidden = id !== top;
  }
  const frame = document.getElementById('partnerframe');
  if (frame) frame.hidden = top !== MODAL;
  const header = document.getElementById('appheader');
  if (header) header.hidden = top === MODAL;
  const back = document.getElementById('backbutton');
  if (back) back.hidden = stack.length <= 1;
  document.body.dataset.screen = top;
}

/** Moves to another stack of screens; screens that leave the top run their back steps, the topmost first. */
function applyStack(next: string[]): void {
  let common = 0;
  while (common < stack.length && common < next.length && stack[common] === next[common]) common++;
  const left = stack.slice(common).reverse();
  stack = next;
  render();
  for (const id of left) for (const step of backSteps.get(id) ?? []) step();
}

function tryHistory(act: () => void): void {
  if (!historyWorks) return;
  try {
    act();
  } catch {
    // Some embedded views refuse history entries; the header's back button still works without them.
    historyWorks = false;
  }
}

/** Writes a history entry now, or once our move under way has landed. */
function write(act: () => void): void {
  if (ownMoves > 0) waiting.push(act);
  else tryHistory(act);
}

function landed(): void {
  ownMoves = Math.max(0, ownMoves - 1);
  clearTimeout(ownMoveTimer);
  while (ownMoves === 0 && waiting.length > 0) waiting.shift()!();
}

/** Moves `delta` entries through the history ourselves; the popstate that follows is not the back key. */
function move(delta: number): void {
  if (delta === 0 || !historyWorks) return;
  if (ownMoves > 0) {
    waiting.push(() => move(delta));
    return;
  }
  ownMoves++;
  tryHistory(() => history.go(delta));
  if (!historyWorks) ownMoves = 0;
  else if (ownMoves > 0) {
    // A move that the browser never carries out must not swallow the user's next back key.
    ownMoveTimer = setTimeout(() => {
      if (ownMoves > 0) {
        landed();
        syncDialogHistory();
      }
    }, 1500);
  }
}

/** Gives the history one entry per open dialog above the current screen's entry. */
export function syncDialogHistory(): void {
  if (!installed || !layer || ownMoves > 0) return;
  const open = layer.count();
  while (dialogEntries < open) {
    dialogEntries++;
    const state = entry(dialogEntries);
    write(() => history.pushState(state, ''));
  }
  if (dialogEntries > open) {
    const extra = dialogEntries - open;
    dialogEntries = open;
    move(-extra);
  }
}

function onPopState(event: PopStateEvent): void {
  // An entry of an earlier load of the page (kept across a reload) or before our root: the home screen.
  const state = isOurs(event.state) ? event.state : null;
  const next = state ? state.stack : [ROOT];
  const dialogs = state?.dialogs ?? 0;
  if (ownMoves > 0) {
    dialogEntries = dialogs;
    landed();
  } else if (layer && sameStack(next, stack) && dialogs < dialogEntries && layer.count() > 0) {
    // The back key over dialogs: it closes them, the top one first, and does nothing else.
    const closing = dialogEntries - dialogs;
    dialogEntries = dialogs;
    for (let k = 0; k < closing && layer.count() > 0; k++) layer.closeTopByBack();
  } else {
    dialogEntries = dialogs;
    if (!sameStack(next, stack)) applyStack([...next]);
  }
  syncDialogHistory();
}

/** Lets the dialogs take part in the history, so that the back key closes the top dialog first. */
export function setDialogLayer(dialogLayer: DialogLayer): void {
  layer = dialogLayer;
}

/** Starts the screen kit on the home screen: resets the history, binds the browser back and the back buttons. */
export function installScreens(): void {
  runToken = Math.random().toString(36).slice(2);
  stack = [ROOT];
  backSteps.clear();
  historyWorks = true;
  installed = true;
  dialogEntries = 0;
  ownMoves = 0;
  clearTimeout(ownMoveTimer);
  waiting.length = 0;
  tryHistory(() => history.replaceState(entry(), ''));
  if (!popBound) {
    popBound = true;
    window.addEventListener('popstate', onPopState);
  }
  for (const id of ['backbutton', 'partnerback']) {
    const button = document.getElementById(id);
    if (button && !button.dataset.bound) {
      button.dataset.bound = '1';
      button.addEventListener('click', goBack);
    }
  }
  render();
  syncDialogHistory();
}

/** The screen shown now. */
export function currentScreen(): string {
  return stack[stack.length - 1] ?? ROOT;
}

/** Shows a screen and adds it to the history; opening the home screen goes back to the root. */
export function openScreen(id: string): void {
  if (id === currentScreen()) {
    render();
    return;
  }
  if (id === ROOT) {
    const depth = stack.length - 1 + dialogEntries;
    dialogEntries = 0;
    applyStack([ROOT]);
    move(-depth);
    syncDialogHistory();
    return;
  }
  stack = [...stack, id];
  // A dialog still open gets its entries again above the new screen's.
  dialogEntries = 0;
  const state = entry();
  write(() => history.pushState(state, ''));
  render();
  syncDialogHistory();
}

/** Returns to the previous screen (the header's back button); does nothing on the home screen. */
export function goBack(): void {
  if (stack.length <= 1) return;
  const depth = 1 + dialogEntries;
  dialogEntries = 0;
  applyStack(stack.slice(0, -1));
  // The browser's entry follows; its popstate is our own move.
  move(-depth);
  syncDialogHistory();
}

/** Registers a step run each time the user goes back from that screen. */
export function onBack(screenId: string, step: () => void): void {
  const steps = backSteps.get(screenId) ?? [];
  steps.push(step);
  backSteps.set(screenId, steps);
}

/** Scrolls a screen to its top. */
export function scrollToTop(id: string): void {
  const el = document.getElementById(id);
  if (el) el.scrollTop = 0;
}

/** Removes the start screen once the screens are built. */
export function removeStartScreen(): void {
  document.getElementById('startscreen')?.remove();
}
