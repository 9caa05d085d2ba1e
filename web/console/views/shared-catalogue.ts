// The common catalogue console: the counted, paged search and the editor that saves through its own
// path (not the console's exclusive actions), then lists the saved record.
import { el, replaceChildren } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatNumber } from '../../lib/format.ts';
import { failureMessage } from '../../lib/request-failure.ts';
import type { CataloguePage, CatalogueRow } from '../catalogue-request.ts';
import { setFormBusy } from '../console-idle.ts';
import type { ConsolePage, ConsolePageContext } from '../console-types.ts';
import { ownButton, ownForm, submitButton, title } from '../console-ui.ts';
import {
  CatalogueSearch,
  countLine,
  hasNextPage,
  rowDetails,
  rowHeading,
  SEARCH_FAILED,
  SEARCH_PROMPT,
  SEARCH_SCOPES,
  type SearchOutcome,
} from './shared-catalogue-queries.ts';

/**
 * The context of the latest drawing. The search below outlives drawings, so it reads this variable
 * at each request instead of holding on to one context.
 */
let current: ConsolePageContext | null = null;
/**
 * Created once for the module, which is what keeps the text, page and scope when the page is drawn
 * again. `current!` holds because load sends nothing before a view is attached, and draw sets the
 * context before attaching.
 */
const search = new CatalogueSearch({
  request: (path) => current!.catalogueRequest(path) as Promise<CataloguePage>,
  setTimer: (run, milliseconds) => setTimeout(run, milliseconds),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/**
 * `as const` keeps the names as literal types, so openEditor can index a row with them. submit
 * reads the same names from the form, so a field added here must be added there too.
 */
const EDITOR_FIELDS = [
  ['name', 'Nom du produit'],
  ['dci', 'Principe actif (DCI)'],
  ['dose', 'Dosage'],
  ['form', 'Forme'],
  ['packaging', 'Conditionnement'],
  ['manufacturer', 'Fabricant'],
] as const;

/**
 * The elements of one drawing, passed along so that its handlers act on that drawing and not on a
 * later one.
 */
interface PageParts {
  context: ConsolePageContext;
  searchField: HTMLInputElement;
  editorArea: HTMLElement;
  resultsArea: HTMLElement;
}

function resultRow(parts: PageParts, row: CatalogueRow): HTMLElement {
  return el(
    'li',
    { class: 'console-catalogue-row' },
    el('div', {}, el('strong', {}, rowHeading(row)), el('p', {}, rowDetails(row)), el('p', { class: 'console-small' }, row.source ?? '')),
    ownButton(
      'Modifier',
      () => {
        // Looked up by id at the click, among the rows the search currently holds. If the row is
        // no longer there, the results are loaded again instead of opening an editor on outdated
        // values.
        const kept = search.rows.get(row.id);
        if (kept) openEditor(parts, kept);
        else void search.load();
      },
      { className: 'quiet' },
    ),
  );
}

/**
 * Replaces the whole results area for each outcome, so a prompt or a failure also removes the
 * former rows and pager.
 */
function showOutcome(parts: PageParts, outcome: SearchOutcome): void {
  if (outcome.kind === 'prompt') {
    replaceChildren(parts.resultsArea, el('p', { class: 'console-empty' }, SEARCH_PROMPT));
    return;
  }
  if (outcome.kind === 'failure') {
    replaceChildren(parts.resultsArea, el('p', { class: 'console-empty' }, SEARCH_FAILED));
    return;
  }
  const { result } = outcome;
  const previous = ownButton('Précédent', () => void search.previous(), { className: 'quiet' });
  // Both buttons go by the page in the answer, which is the one being displayed. With 25 rows a
  // page and a total of 51, page 2 leaves "Suivant" enabled and page 3 disables it.
  previous.disabled = result.page <= 1;
  const next = ownButton('Suivant', () => void search.next(), { className: 'quiet' });
  next.disabled = !hasNextPage(result.page, result.total);
  replaceChildren(
    parts.resultsArea,
    el('p', { class: 'console-count' }, countLine(result)),
    result.rows.length
      ? el('ul', { class: 'console-catalogue-rows' }, ...result.rows.map((row) => resultRow(parts, row)))
      : el('p', { class: 'console-empty' }, 'Aucun produit trouvé.'),
    el(
      'nav',
      { class: 'console-pager', 'aria-label': 'Pages de résultats' },
      previous,
      el('span', {}, `Page ${formatNumber(result.page)}`),
      next,
    ),
  );
}

/**
 * Opens the editor on a row, or empty for a new record when `row` is null. It takes the place of
 * whatever the editor area held, including another open editor and what was typed in it.
 */
function openEditor(parts: PageParts, row: CatalogueRow | null): void {
  const { context } = parts;
  const error = el('p', { class: 'console-error', role: 'alert' });
  const save = submitButton('Enregistrer la fiche', { glyph: 'check' });
  // A null value becomes an empty string, so the input does not show the word "null". The product
  // name is the one required field.
  const inputs = EDITOR_FIELDS.map(([name, label]) =>
    field(
      `catalogue-${name}`,
      label,
      el('input', { name, type: 'text', maxlength: 500, required: name === 'name', value: row ? (row[name] ?? '') : '' }),
    ),
  );
  const form: HTMLFormElement = ownForm(
    {
      class: 'console-form console-catalogue-editor',
      onsubmit: (event: Event) => {
        // Stops the browser's own submission, which would leave the page; submit sends the values
        // instead.
        event.preventDefault();
        void submit();
      },
    },
    el('h2', {}, row ? 'Modifier la fiche commune' : 'Ajouter à la base commune'),
    el('input', { type: 'hidden', name: 'id', value: row?.id ?? '' }),
    ...inputs,
    el('p', { class: 'console-hint' }, 'Ces informations descriptives sont partagées entre les pharmacies.'),
    error,
    el(
      'div',
      { class: 'console-form-actions' },
      save,
      ownButton('Annuler', () => replaceChildren(parts.editorArea), { className: 'quiet' }),
    ),
  );

  // Sends the record, then closes the editor and searches for the saved name. On failure the form
  // stays with its values, so the user can correct them or try again.
  async function submit(): Promise<void> {
    // Keeps the button from sending the same form twice while the request is pending.
    save.disabled = true;
    // The idle refresh waits for this save rather than wipe the editor.
    setFormBusy(form, true);
    const values = new FormData(form);
    const typed = (name: string) => String(values.get(name) ?? '');
    try {
      // The hidden id is empty for a new record and is sent as null; an edited row sends its own
      // id. The other fields go as typed, without trimming.
      const saved = (await context.catalogueRequest('/item', {
        method: 'POST',
        body: {
          id: typed('id') || null,
          name: typed('name'),
          dci: typed('dci'),
          dose: typed('dose'),
          form: typed('form'),
          packaging: typed('packaging'),
          manufacturer: typed('manufacturer'),
          key: context.requestKey(form),
        },
      })) as CatalogueRow;
      // The page may have been drawn again or left during the request. The record is saved by
      // then, but the old form, the search field and the search are left alone; the finally block
      // still runs.
      if (!context.onScreen(form)) return;
      form.remove();
      // Setting a value from code fires no input event, so the search does not start by itself;
      // the restart below asks page 1 of this name at once, without the typing pause.
      parts.searchField.value = saved.name ?? '';
      context.toast('Fiche commune enregistrée');
      await search.restart(parts.searchField.value);
    } catch (failure) {
      // Shown inside the form's alert paragraph, and only while that form is still on screen.
      if (context.onScreen(form)) error.textContent = failureMessage(failure);
    } finally {
      save.disabled = false;
      setFormBusy(form, false);
    }
  }

  replaceChildren(parts.editorArea, form);
  // Focus works only on an element in the document, so it comes after the form has been placed.
  (form.elements.namedItem('name') as HTMLInputElement).focus();
}

/**
 * The `!` relies on callers passing a scope listed in SEARCH_SCOPES; an unlisted one would throw
 * here.
 */
const placeholderOf = (scope: string) => SEARCH_SCOPES.find((option) => option.scope === scope)!.placeholder;

/** "Chercher dans": the name (as the pharmacies search) or every descriptive field. */
function scopeChoice(searchField: HTMLInputElement): HTMLElement {
  return el(
    'fieldset',
    { class: 'console-choice' },
    el('legend', {}, 'Chercher dans'),
    ...SEARCH_SCOPES.map(({ scope, label }) =>
      el(
        'label',
        {},
        el('input', {
          type: 'radio',
          name: 'catalogue-scope',
          value: scope,
          checked: search.scope === scope,
          // Choosing a scope redraws the results but not the search field, so the placeholder is
          // changed by hand.
          onchange: () => {
            searchField.placeholder = placeholderOf(scope);
            void search.choose(scope);
          },
        }),
        ` ${label}`,
      ),
    ),
  );
}

/**
 * Builds the page around the lasting search: the field, its placeholder and the checked scope are
 * filled from it, so a new drawing resumes where the former one stopped.
 */
function draw(context: ConsolePageContext): Node[] {
  current = context;
  const searchField = el('input', {
    type: 'search',
    id: 'catalogue-search',
    value: search.text,
    placeholder: placeholderOf(search.scope),
    autocomplete: 'off',
    oninput: () => search.type(searchField.value),
  });
  const parts: PageParts = {
    context,
    searchField,
    editorArea: el('div', { class: 'console-catalogue-editor-area' }),
    resultsArea: el(
      'div',
      { class: 'console-results', 'aria-live': 'polite' },
      el('p', { class: 'console-empty' }, 'Chargement du répertoire…'),
    ),
  };
  // Replaces the former drawing's view before the load below. A request begun for that older view
  // keeps its own onScreen test, so its answer is dropped once its area has left the screen.
  search.attach({ onScreen: () => context.onScreen(parts.resultsArea), show: (outcome) => showOutcome(parts, outcome) });
  // The page is in the document once this drawing is placed.
  queueMicrotask(() => void search.load());
  // "Actualiser" wraps restart in a function so that it runs without an argument and takes the
  // search's current text. It also returns to page 1.
  return [
    title(
      'Produits de la base commune',
      'Répertoire partagé des produits pharmaceutiques.',
      ownButton('Actualiser', () => void search.restart(), { glyph: 'refresh' }),
      ownButton('Ajouter un produit', () => openEditor(parts, null), { glyph: 'plus', className: 'primary' }),
    ),
    el(
      'section',
      { class: 'console-panel' },
      el('label', { for: 'catalogue-search' }, 'Rechercher un produit'),
      searchField,
      scopeChoice(searchField),
      parts.editorArea,
      parts.resultsArea,
    ),
  ];
}

export const page: ConsolePage = { route: 'catalogue-partage', draw };
