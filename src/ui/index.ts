// Installs the screen kit: icons, screens and history, the header and bottom-bar taps, the start screen's end.
import type { Ctx, Ops } from '../context';
import { hideBar, showBarIfAll } from './bottombar';
import { byId } from './dom';
import { type IconName, icon } from './icons';
import { installScreens, openScreen, removeStartScreen } from './screens';

/** Opens a screen in the history, then applies the bottom-bar rule: hidden, shown again if all four slots show an image. */
export function redirigervers(ctx: Ctx, screenId: string): void {
  openScreen(screenId);
  hideBar();
  showBarIfAll(ctx.state);
}

function drawIcons(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    if (!el.querySelector('svg')) el.append(icon(el.dataset.icon as IconName));
  }
}

/** The operations of the screen kit; builds the page's frame and binds its taps; called once at page load. */
export function install(ctx: Ctx): Partial<Ops> {
  drawIcons();
  installScreens();
  byId('settingsbutton').addEventListener('click', () => ctx.ops.redirigervers('reglage'));
  byId('searchbutton').addEventListener('click', () => ctx.ops.rechercherici());
  byId('niseajour').addEventListener('click', () => ctx.ops.versnet(ctx.settings.updateUrl));
  for (let n = 0; n < 4; n++) {
    byId(`partner${n}`).addEventListener('click', () => ctx.ops.redirigerverspub(String(n)));
  }
  // A tap binds the home search to its key releases; focus lets keyboard users reach it too.
  const homeSearch = byId('searchinput0');
  for (const kind of ['click', 'focus']) homeSearch.addEventListener(kind, () => ctx.ops.rechercherici0());
  removeStartScreen();
  return { redirigervers: (screenId: string) => redirigervers(ctx, screenId) };
}
