// Finding one's businesses: the find section, the owner lookup and the business selectors above the form.
import type { Ctx } from '../context';
import { lookupQuery } from '../data/query';
import { entries, readText } from '../data/records';
import { serverRequest } from '../data/request';
import type { CountedList, LookupRecord } from '../data/types';
import { showerreur, showinternet } from '../ui/dialog';
import { byId, h } from '../ui/dom';
import { hideLoader, showLoader } from '../ui/loader';
import { codeRefused, codeStep, showCodeRefusal, showMismatch } from './code';
import { mobileNumberValue } from './entry';
import { setFormAction, showFieldBlock, writeForm } from './form';
import { showSection } from './sections';

/** The text of business selector k: "|====>", the number k + 1, two spaces. */
export function selectorText(k: number): string {
  return '|====>' + (k + 1) + '  ';
}

function contactValue(): string {
  const input = byId('form2').querySelector<HTMLInputElement>('[name="Contact"]');
  return mobileNumberValue(input?.value ?? '');
}

function text(v: unknown): string {
  return readText(v) ?? '';
}

/** Chooses business k of the last lookup: marks its selector (earlier marks stay), fills the form, update mode. */
export function versbis(ctx: Ctx, k: number): void {
  byId('textavandata').querySelector(`[data-index="${k}"]`)?.classList.add('owner-selector-marked');
  const found = entries<LookupRecord>(ctx.state.jsonmodifdata)[k];
  const record: LookupRecord = typeof found === 'object' && found !== null ? found : {};
  writeForm({
    id: text(record.id),
    titre: text(record.titre),
    num: text(record.num),
    lienweb: text(record.lienweb),
    descservice: text(record.descservice),
    localiser: text(record.localiser),
    autosuprimer: text(record.autosuprimer),
  });
  setFormAction(ctx, 'update');
}

function showFound(ctx: Ctx, count: number): void {
  const selectors: HTMLElement[] = [];
  for (let k = 0; k < count; k++) {
    selectors.push(
      h(
        'button',
        { type: 'button', class: 'owner-selector', 'data-index': k, onclick: () => versbis(ctx, k) },
        selectorText(k),
      ),
    );
  }
  byId('textavandata').replaceChildren(...selectors);
  // The bottom bar keeps the visibility it had in the find section.
  showSection('forparametreajout');
  showFieldBlock();
  versbis(ctx, 0);
}

/** The lookup action: proves the number of the find form, then lists the businesses registered under it. */
export function modifmybusiness0(ctx: Ctx): void {
  codeStep(ctx, contactValue(), (proof) => {
    // The code proves only the number it was sent to; a number changed meanwhile is not proven.
    if (contactValue() !== proof.number) {
      showMismatch(proof.number);
      return;
    }
    showLoader();
    serverRequest(
      ctx,
      lookupQuery(proof.number, proof.code),
      (body) => {
        hideLoader();
        if (codeRefused(body)) {
          // The earlier lookup's businesses stay: this answer lists none of them.
          showCodeRefusal(ctx, body, proof.number);
          return;
        }
        ctx.state.jsonmodifdata = body as CountedList<LookupRecord>;
        // Entries that are really there, so that a count larger than the list cannot draw selectors for nothing.
        const count = entries(body).length;
        if (count > 0) showFound(ctx, count);
        else showerreur('Aucun business', 'Aucun business ne correspond à ce numero!');
      },
      () => {
        hideLoader();
        showinternet();
      },
      () => hideLoader(),
    );
  });
}

/** Builds the find section: the line about the code, the find form `form2` and its button. */
export function buildFindSection(ctx: Ctx): HTMLElement {
  return h(
    'div',
    { id: 'forparametremodif', class: 'owner-section', hidden: true },
    h('p', { id: 'beforeupdate', text: ctx.state.texts.beforeupdate }),
    h(
      'form',
      {
        id: 'form2',
        class: 'owner-form',
        novalidate: true,
        onsubmit: (event: Event) => event.preventDefault(),
      },
      h(
        'div',
        { class: 'owner-field' },
        h('label', { for: 'form2-Contact', text: 'N° mobile:' }),
        h('input', {
          type: 'text',
          id: 'form2-Contact',
          name: 'Contact',
          inputmode: 'numeric',
          autocomplete: 'tel',
        }),
      ),
    ),
    h('button', {
      type: 'button',
      id: 'btnafterupdate',
      class: 'btn btn-primary',
      text: ctx.state.texts.btnafterupdate,
      onclick: () => modifmybusiness0(ctx),
    }),
  );
}
