// The settings screen: the box of four tiles and the four sections they open, built once at page load.
import type { Ctx } from '../context';
import { hideBar, showBarIfAll } from '../ui/bottombar';
import { byId, h } from '../ui/dom';
import type { TextName } from '../ui/texts';
import { buildBusinessForm, setFormAction } from './form';
import { buildFindSection } from './lookup';
import { showSection } from './sections';

/** The about tile: the version and the maker; the bar comes back when all four partners show. */
export function laversion(ctx: Ctx): void {
  showSection('forparametreme');
  showBarIfAll(ctx.state);
}

/** The statistics tile. */
export function statistiques(ctx: Ctx): void {
  showSection('forparametrestat');
  showBarIfAll(ctx.state);
}

/** The find tile (owner lookup). */
export function voirbusiness(ctx: Ctx): void {
  showSection('forparametremodif');
  showBarIfAll(ctx.state);
}

/** The add tile: puts back the line above the form and the "Valider" button, keeps the fields, hides the bar. */
export function ajoutbusiness(ctx: Ctx): void {
  byId('textavandata').replaceChildren(ctx.state.texts.textavandata);
  setFormAction(ctx, 'add');
  showSection('forparametreajout');
  hideBar();
}

function tile(ctx: Ctx, name: TextName, action: (ctx: Ctx) => void): HTMLButtonElement {
  return h('button', {
    type: 'button',
    id: name,
    class: 'owner-tile',
    text: ctx.state.texts[name],
    onclick: () => action(ctx),
  });
}

function statBox(ctx: Ctx, label: TextName, valueId: string): HTMLElement {
  return h(
    'div',
    { class: 'owner-stat' },
    h('span', { id: label, class: 'owner-stat-label', text: ctx.state.texts[label] }),
    h('span', { id: valueId, class: 'owner-stat-value' }),
  );
}

/** Builds the settings screen into its empty container: all sections hidden, the form in add mode. */
export function buildSettingsScreen(ctx: Ctx): void {
  const texts = ctx.state.texts;
  const screen = byId('reglage');
  screen.classList.add('owner-screen');
  screen.replaceChildren(
    h('h2', { class: 'owner-screen-title', text: 'Réglages' }),
    h(
      'div',
      { class: 'owner-box' },
      h('h3', { id: 'boosterbiz', class: 'owner-box-title', text: texts.boosterbiz }),
      h(
        'div',
        { class: 'owner-tiles' },
        tile(ctx, 'versioici', laversion),
        tile(ctx, 'ajouterb', ajoutbusiness),
        tile(ctx, 'statistik', statistiques),
        tile(ctx, 'vosbiz', voirbusiness),
      ),
    ),
    h(
      'div',
      { id: 'forparametreme', class: 'owner-section owner-about', hidden: true },
      h('p', { class: 'owner-about-name', text: 'Zelkano V1.2.4' }),
      h('p', { text: '© Zelkano. Tous droits réservés.' }),
      h('p', { text: 'Contact : contact@zelkano.app' }),
    ),
    h(
      'div',
      { id: 'forparametreajout', class: 'owner-section', hidden: true },
      h('p', { id: 'textavandata', class: 'owner-lead', text: texts.textavandata }),
      buildBusinessForm(ctx),
    ),
    h(
      'div',
      { id: 'forparametrestat', class: 'owner-section owner-stats', hidden: true },
      statBox(ctx, 'iciconsul', 'nbreconsulte'),
      statBox(ctx, 'icicontacter', 'nbrecontacte'),
      statBox(ctx, 'icientrepri', 'nbreentreprise'),
      statBox(ctx, 'icipertenai', 'nbrepartenaire'),
    ),
    buildFindSection(ctx),
  );
  setFormAction(ctx, 'add');
}
