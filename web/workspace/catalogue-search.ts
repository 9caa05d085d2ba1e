/*
 * Builds the shared-catalogue search panel inside a given root and handles its queries. Submitting
 * the form sends the term through the page's calls, then fills the count line and the result list.
 * The counter state.searchVersion ties the steps together: a search that reaches its request
 * raises it, and so does a clear, so an answer that arrives under an older number is dropped.
 * Searching is for owners; the receipt button on a row and the add-product button also need write
 * access.
 */
import type { PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { readJson, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import { catalogueAnswer, catalogueCountLine, catalogueSearchPath, catalogueTerm } from './catalogue-search-core.ts';
import { type CatalogueProduct, isOwner, type WorkspaceState } from './workspace-state.ts';

export interface CatalogueSearch {
  /** Shows "Ajouter un produit absent" to owners who may write. */
  applyMembership(): void;
  /** Drops the results and any answer still on its way. */
  clear(): void;
  /** Empties the search field too. */
  reset(): void;
}

const EMPTY_LINE = 'Saisissez un nom de médicament pour afficher les résultats.';

export function createCatalogueSearch(options: {
  root: HTMLElement;
  calls: PageCalls;
  state: WorkspaceState;
  openView(view: string): void;
  /** The product chosen for the stock receipt. */
  selectForReceipt(product: CatalogueProduct): void;
}): CatalogueSearch {
  const { root, calls, state } = options;
  const input = el('input', { id: 'catalogue-name', name: 'name', type: 'search', maxlength: 80, autocomplete: 'off' });
  const countLine = el('p', { class: 'catalogue-count', role: 'status', 'aria-live': 'polite' }, EMPTY_LINE);
  const results = el('ul', { class: 'catalogue-results' });
  const addProduct = el(
    'button',
    { type: 'button', class: 'button-secondary', hidden: true, onclick: () => options.openView('new-product') },
    'Ajouter un produit absent',
  );
  const form = el(
    'form',
    {
      class: 'catalogue-form',
      role: 'search',
      onsubmit: (event) => {
        event.preventDefault();
        void search();
      },
    },
    el('div', { class: 'field' }, el('label', { for: 'catalogue-name' }, 'Nom du médicament'), input),
    el('button', { type: 'submit', class: 'button-primary' }, 'Rechercher'),
  );

  replaceChildren(root, el('h2', {}, 'Base commune'), form, countLine, results, addProduct);

  function clear(): void {
    // Raising the version makes a request still in flight fail its comparison in search(), so its
    // rows or error text can't reappear over the emptied panel.
    state.searchVersion++;
    replaceChildren(results);
    countLine.textContent = EMPTY_LINE;
  }

  function item(product: CatalogueProduct, canReceive: boolean): HTMLElement {
    // Empty parts are dropped before joining: name "A", no dci, dosage "5 mg" and no form read "A
    // · 5 mg", with no stray separator.
    const text = [product.name, product.dci, product.dosage, product.form].filter((part) => part).join(' · ');
    return el(
      'li',
      {},
      el('span', {}, text),
      canReceive &&
        el(
          'button',
          {
            type: 'button',
            class: 'button-secondary',
            onclick: () => options.selectForReceipt(product),
          },
          'Sélectionner pour la réception',
        ),
    );
  }

  async function search(): Promise<void> {
    const membership = state.currentMembership;
    if (!isOwner(membership)) return;
    const term = catalogueTerm(input.value);
    if (!term) return clear();
    // Taken before the first await: if the counter was 4, this search holds 5, and a later search
    // or clear moves the state to 6, so this answer no longer matches.
    const version = ++state.searchVersion;
    countLine.textContent = 'Chargement du catalogue…';
    replaceChildren(results);
    try {
      const response = await calls.request(catalogueSearchPath(term));
      const answer = catalogueAnswer(response ? await readJson(response) : null);
      if (version !== state.searchVersion) return;
      if (!answer) throw new Error(UNREADABLE_ANSWER);
      countLine.textContent = catalogueCountLine(answer.total, answer.rows.length);
      // Membership is read again because it may have changed while the request was running.
      const canReceive = isOwner(state.currentMembership) && state.currentMembership!.can_write;
      replaceChildren(results, ...answer.rows.map((row) => item(row, canReceive)));
    } catch (error) {
      if (version === state.searchVersion) countLine.textContent = (error as Error).message;
    }
  }

  input.addEventListener('input', () => {
    // Emptying the field drops the results at once; other edits leave them in place until the next
    // submit.
    if (!input.value) clear();
  });

  return {
    applyMembership() {
      const membership = state.currentMembership;
      addProduct.hidden = !(isOwner(membership) && membership!.can_write);
    },
    clear,
    reset() {
      // A form reset fires no input event, so the listener above doesn't run and clear() has to be
      // called explicitly.
      form.reset();
      clear();
    },
  };
}
