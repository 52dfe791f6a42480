// The business form of the add section: its fields, the type choice, the removal date, add and update.
import { Calendar, createElement } from 'lucide';
import type { Ctx } from '../context';
import { addQuery, updateQuery } from '../data/query';
import { isOne } from '../data/records';
import { serverRequest } from '../data/request';
import type { PositionOptions } from '../platform/types';
import { auto_grow, bindAutoGrow } from '../ui/auto-grow';
import { hideBar } from '../ui/bottombar';
import { showerreur, showinternet } from '../ui/dialog';
import { byId, h, show } from '../ui/dom';
import { hideLoader, showLoader } from '../ui/loader';
import { type BusinessFields, type FormAction, firstMissing } from './checks';
import { codeRefused, codeStep, type NumberProof, showCodeRefusal, showMismatch } from './code';
import { removalDate } from './date';
import { mobileNumberValue } from './entry';

/** Fields that an accepted add empties; the type and the hidden id stay for the next add. */
const CLEARED_AFTER_ADD = ['titre', 'num', 'lienweb', 'descservice', 'localiser', 'autosuprimer'] as const;

/** The two multi-line fields, which grow with their text. */
const GROWING = ['descservice', 'localiser'] as const;

type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function field(name: keyof BusinessFields): FormField {
  const found = byId('form1').querySelector<FormField>(`[name="${name}"]`);
  if (!found) throw new Error(`Field ${name} is missing from the business form`);
  return found;
}

/** The form's current values; the mobile number is its digits when written as a number (see `mobileNumberValue`). */
export function readForm(): BusinessFields {
  return {
    categorie: field('categorie').value,
    titre: field('titre').value,
    id: field('id').value,
    num: mobileNumberValue(field('num').value),
    lienweb: field('lienweb').value,
    descservice: field('descservice').value,
    localiser: field('localiser').value,
    autosuprimer: field('autosuprimer').value,
  };
}

/** Writes values into the form's fields, whatever they held before; multi-line fields then fit their text. */
export function writeForm(values: Partial<BusinessFields>): void {
  for (const [name, value] of Object.entries(values) as [keyof BusinessFields, string][])
    field(name).value = value;
  for (const name of GROWING) auto_grow(field(name) as HTMLTextAreaElement);
}

/** Puts the action button under the form: "Valider" runs the add action, "Mettre a jour" the update action. */
export function setFormAction(ctx: Ctx, action: FormAction): void {
  const button =
    action === 'add'
      ? h(
          'button',
          { type: 'button', class: 'btn btn-primary', onclick: () => addmybusiness(ctx) },
          'Valider',
        )
      : h(
          'button',
          { type: 'button', class: 'btn btn-primary', onclick: () => mettreajour(ctx) },
          'Mettre a jour',
        );
  byId('foraddorupdate').replaceChildren(button);
}

/** Shows the form's field block; once shown it stays for the run. */
export function showFieldBlock(): void {
  show('forentrepevent');
}

/** A change of the type choice: opens the field block and hides the bottom bar. */
export function choixcategoriefonc(): void {
  showFieldBlock();
  hideBar();
}

/** Opens the date picker; a chosen date goes into the removal date as DD/MM/YYYY, no date keeps the field. */
export function choixdatetosite(ctx: Ctx): void {
  ctx.platform.datePicker.pickDate((dateText) => {
    if (dateText === null) return;
    const value = removalDate(dateText);
    if (value !== null) field('autosuprimer').value = value;
  });
}

/** The add action: tests, ownership code, add request. */
export function addmybusiness(ctx: Ctx): void {
  runFormAction(ctx, 'add');
}

/** The update action: tests, ownership code, update request. */
export function mettreajour(ctx: Ctx): void {
  runFormAction(ctx, 'update');
}

function runFormAction(ctx: Ctx, action: FormAction): void {
  const fields = readForm();
  const missing = firstMissing(fields, action);
  if (missing !== null) {
    showerreur('Système de sécurité', missing);
    return;
  }
  withFix(ctx, () => codeStep(ctx, fields.num, (proof) => sendForm(ctx, action, proof)));
}

// The limits of every position request of the app.
const FIX_OPTIONS: PositionOptions = { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true };

/**
 * Runs `go` once this run has had a position fix, so that no business is placed at the start position
 * (at sea) or at a position stored by an earlier run. Without one, asks once; with none, says so.
 */
function withFix(ctx: Ctx, go: () => void): void {
  if (ctx.state.fixTaken) {
    go();
    return;
  }
  showLoader();
  ctx.platform.position.getCurrentPosition(
    (fix) => {
      hideLoader();
      ctx.ops.geolocationSuccess(fix);
      go();
    },
    () => {
      hideLoader();
      showerreur('Activez internet et GPS', ctx.state.texts.textavandata);
    },
    FIX_OPTIONS,
  );
}

function sendForm(ctx: Ctx, action: FormAction, proof: NumberProof): void {
  const fields = readForm();
  // The code proves only the number it was sent to; a number changed meanwhile is not proven.
  if (fields.num !== proof.number) {
    showMismatch(proof.number);
    return;
  }
  const { lat, lon } = ctx.state;
  const query =
    action === 'add' ? addQuery(fields, lat, lon, proof.code) : updateQuery(fields, lat, lon, proof.code);
  showLoader();
  serverRequest(
    ctx,
    query,
    (body) => {
      hideLoader();
      if (codeRefused(body)) {
        showCodeRefusal(ctx, body, proof.number);
      } else if (!isOne(body['s'])) {
        showerreur('Erreur inattendue', 'Veuillez éviter les caractères spéciaux svp!');
      } else if (action === 'add') {
        writeForm(Object.fromEntries(CLEARED_AFTER_ADD.map((name) => [name, ''])));
        showerreur('Business bien ajouté', "Votre business vient d'être ajouté et est dèjà visible");
        // "Already visible": in this run's lists too, not only at the next start.
        ctx.ops.rechargerannuaire();
      } else {
        showerreur('Mise à jour réussie', 'Vos données ont été bien mises à jour.');
        ctx.ops.rechargerannuaire();
      }
    },
    () => {
      hideLoader();
      showinternet();
    },
    () => hideLoader(),
  );
}

function row(name: string, label: string, control: HTMLElement, ...extra: HTMLElement[]): HTMLElement {
  control.id = `form1-${name}`;
  return h(
    'div',
    { class: 'owner-field' },
    h('label', { for: control.id, text: label }),
    extra.length > 0 ? h('div', { class: 'owner-field-line' }, control, ...extra) : control,
  );
}

function growing(name: string, placeholder: string): HTMLTextAreaElement {
  const area = h('textarea', { name, rows: 1, placeholder, class: 'owner-growing' });
  bindAutoGrow(area);
  return area;
}

/** Builds the business form `form1`: the type select, then the hidden field block and its action button. */
export function buildBusinessForm(ctx: Ctx): HTMLFormElement {
  const select = h(
    'select',
    {
      name: 'categorie',
      id: 'form1-categorie',
      'aria-label': 'Choix du type',
      onchange: () => choixcategoriefonc(),
    },
    h('option', { value: '', selected: true }, 'Choix du type'),
    h('option', { value: 'privée' }, 'Activité privée'),
    h('option', { value: 'public' }, 'Activité publique'),
    h('option', { value: 'Evènement' }, 'Evènement'),
  );
  const pickDate = () => choixdatetosite(ctx);
  const date = h('input', {
    type: 'text',
    name: 'autosuprimer',
    readonly: true,
    placeholder: 'laissez vide si aucune idée',
    onclick: pickDate,
  });
  const calendar = h(
    'button',
    {
      type: 'button',
      class: 'icon-button owner-calendar',
      'aria-label': 'Choisir la date',
      onclick: pickDate,
    },
    createElement(Calendar, { class: 'icon icon-calendar', 'aria-hidden': 'true', focusable: 'false' }),
  );
  const dateRow = row('autosuprimer', "Date d'auto suppression:", date, calendar);
  // The label opens the picker itself; its default would also click the field and open a second picker.
  dateRow.querySelector('label')?.addEventListener('click', (event) => {
    event.preventDefault();
    pickDate();
  });
  const block = h(
    'div',
    { id: 'forentrepevent', hidden: true },
    row(
      'titre',
      'Titre:',
      h('input', { type: 'text', name: 'titre', placeholder: "Ex: nom de l'entreprise" }),
    ),
    h('input', { type: 'hidden', name: 'id', value: '' }),
    row(
      'num',
      'N° mobile:',
      h('input', {
        type: 'text',
        name: 'num',
        inputmode: 'numeric',
        autocomplete: 'tel',
        placeholder: 'Ex: 229 95000000',
      }),
    ),
    row(
      'lienweb',
      'Adresse Web:',
      h('input', {
        type: 'text',
        name: 'lienweb',
        inputmode: 'url',
        autocapitalize: 'off',
        placeholder: 'laissez vide si aucune idée',
      }),
    ),
    row('descservice', 'Service offert:', growing('descservice', 'tous les services: juste des mots clés')),
    row('localiser', 'Localisation:', growing('localiser', 'Indiquez clairement votre siège')),
    dateRow,
    h('p', { id: 'foraddorupdate', class: 'owner-action' }),
  );
  const form = h(
    'form',
    {
      id: 'form1',
      class: 'owner-form',
      novalidate: true,
      onsubmit: (event: Event) => event.preventDefault(),
    },
    h('div', { class: 'owner-field' }, select),
    block,
  );
  return form;
}
