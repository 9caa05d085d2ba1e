import { type Child, el } from '../lib/dom.ts';

// Pieces every pharmacy page draws the same way; the framework finds them by their data attributes.

export const PAGE_STATUS_ATTRIBUTE = 'data-page-status';
export const EXPORT_ATTRIBUTE = 'data-csv-export';
export const LIST_SEARCH_ATTRIBUTE = 'data-list-search';
export const SEARCHABLE_ATTRIBUTE = 'data-searchable';
/** The label of the seller form's branch, kept in step with the branch selector. */
export const SELLER_BRANCH_LABEL_ATTRIBUTE = 'data-seller-branch-label';
/** A form's own status line (the seller form), used instead of the page status line. */
export const FORM_STATUS_ATTRIBUTE = 'data-form-status';

/** The page status line: a polite live region where the page's later messages appear. */
export function pageStatusLine(): HTMLParagraphElement {
  return el('p', { class: 'status-line page-status', role: 'status', 'aria-live': 'polite', [PAGE_STATUS_ATTRIBUTE]: true });
}

/** The page heading and its lead text. */
export function pageHeader(title: string, lead?: string, ...extra: Child[]): HTMLElement {
  return el('header', { class: 'page-header' }, el('h2', {}, title), lead ? el('p', { class: 'page-lead' }, lead) : null, ...extra);
}

/** The button that hands the view's export rows to the CSV module. */
export function exportButton(label: string): HTMLButtonElement {
  return el('button', { type: 'button', class: 'button-secondary', [EXPORT_ATTRIBUTE]: true }, label);
}

/** A search field filtering the rows marked searchable. */
export function listSearchField(id: string, label: string, placeholder: string): HTMLDivElement {
  return el(
    'div',
    { class: 'field list-search' },
    el('label', { for: id }, label),
    el('input', { id, type: 'search', placeholder, autocomplete: 'off', enterkeyhint: 'search', [LIST_SEARCH_ATTRIBUTE]: true }),
  );
}

/** The "Enregistré"-style status line a form writes into when it has its own. */
export function formStatusLine(): HTMLParagraphElement {
  return el('p', { class: 'status-line', role: 'status', 'aria-live': 'polite', [FORM_STATUS_ATTRIBUTE]: true });
}
