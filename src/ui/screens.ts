// The screens and their history. Every opened screen is a browser history entry, so the header's back button
// and the browser's (or phone's) own back button both return to the previous screen; the home screen is the root.

/** Ids of the screens that can be reached. */
export const SCREEN_IDS = ['main', 'divrecherche', 'reglage', 'transition7'] as const;

const ROOT = 'main';
/** The partner page is modal: it shows in its own frame, with its own title bar, over everything but dialogs. */
const MODAL = 'transition7';

interface HistoryState {
  zelkano: string;
  stack: string[];
}

let stack: string[] = [ROOT];
let runToken = '';
let popBound = false;
let historyWorks = true;
const backSteps = new Map<string, (() => void)[]>();

function isOurs(state: unknown): state is HistoryState {
  const s = state as HistoryState | null;
  return !!s && s.zelkano === runToken && Array.isArray(s.stack) && s.stack[0] === ROOT;
}

function entry(): HistoryState {
  return { zelkano: runToken, stack: [...stack] };
}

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

function onPopState(event: PopStateEvent): void {
  // An entry of an earlier load of the page (kept across a reload) or before our root: the home screen.
  const next = isOurs(event.state) ? event.state.stack : [ROOT];
  if (next.join('\n') !== stack.join('\n')) applyStack([...next]);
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

/** Starts the screen kit on the home screen: resets the history, binds the browser back and the back buttons. */
export function installScreens(): void {
  runToken = Math.random().toString(36).slice(2);
  stack = [ROOT];
  backSteps.clear();
  historyWorks = true;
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
    const depth = stack.length - 1;
    applyStack([ROOT]);
    tryHistory(() => history.go(-depth));
    return;
  }
  stack = [...stack, id];
  tryHistory(() => history.pushState(entry(), ''));
  render();
}

/** Returns to the previous screen (the header's back button); does nothing on the home screen. */
export function goBack(): void {
  if (stack.length <= 1) return;
  applyStack(stack.slice(0, -1));
  // The browser's entry follows; its popstate finds the stack already in place.
  tryHistory(() => history.back());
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
