// The catalogue console's search: its text and page kept across drawings, the 180 ms pause that
// collapses a burst of keystrokes into one request, and the guard that drops answers that came late.
import { formatNumber } from '../../lib/format.ts';
import { type CataloguePage, type CatalogueRow, PAGE_SIZE, type SearchScope, searchPath } from '../catalogue-request.ts';

export const SEARCH_PAUSE_MS = 180;
export const SEARCH_PROMPT = 'Saisissez un nom de médicament pour afficher les résultats.';
export const SEARCH_FAILED = 'Impossible de charger la base commune. Utilisez Actualiser pour réessayer.';
/** The scope choice's options, the default first, with the search field's placeholder of each. */
export const SEARCH_SCOPES: ReadonlyArray<{ scope: SearchScope; label: string; placeholder: string }> = [
  { scope: 'name', label: 'Le nom', placeholder: 'Nom du produit, puis dosage ou forme (ex. amox 500)' },
  { scope: 'wide', label: 'Nom, principe actif, dosage et fabricant', placeholder: 'Nom, principe actif, dosage ou fabricant' },
];

export type SearchOutcome = { kind: 'prompt' } | { kind: 'page'; result: CataloguePage } | { kind: 'failure'; error: unknown };

/** The results area of one drawing of the page. */
export interface ResultsView {
  onScreen(): boolean;
  show(outcome: SearchOutcome): void;
}

export interface SearchDependencies {
  request(path: string): Promise<CataloguePage>;
  setTimer(run: () => void, milliseconds: number): unknown;
  clearTimer(handle: unknown): void;
}

export class CatalogueSearch {
  text = '';
  page = 1;
  scope: SearchScope = 'name';
  /** The rows of the last shown result, by id. */
  rows = new Map<string, CatalogueRow>();
  private view: ResultsView | null = null;
  private timer: unknown = null;

  constructor(private readonly dependencies: SearchDependencies) {}

  /** Each drawing gives its results area; the load that follows shows there. */
  attach(view: ResultsView): void {
    this.view = view;
  }

  /** A keystroke: back to page 1 and the pause restarted. */
  type(text: string): void {
    this.text = text;
    this.page = 1;
    this.cancelPause();
    this.timer = this.dependencies.setTimer(() => {
      this.timer = null;
      void this.load();
    }, SEARCH_PAUSE_MS);
  }

  /** Another scope: page 1 of the same text, at once. */
  choose(scope: SearchScope): Promise<void> {
    this.scope = scope;
    this.page = 1;
    return this.load();
  }

  previous(): Promise<void> {
    this.page = Math.max(1, this.page - 1);
    return this.load();
  }

  next(): Promise<void> {
    this.page += 1;
    return this.load();
  }

  /** "Actualiser", or a saved record's name: page 1 of that text. */
  restart(text = this.text): Promise<void> {
    this.text = text;
    this.page = 1;
    return this.load();
  }

  async load(): Promise<void> {
    const view = this.view;
    if (!view?.onScreen()) return;
    this.cancelPause();
    if (!this.text.trim()) {
      this.rows.clear();
      view.show({ kind: 'prompt' });
      return;
    }
    const asked = { text: this.text, page: this.page, scope: this.scope };
    const current = () => view.onScreen() && this.text === asked.text && this.page === asked.page && this.scope === asked.scope;
    let outcome: SearchOutcome;
    try {
      outcome = { kind: 'page', result: await this.dependencies.request(searchPath(asked.text, asked.page, asked.scope)) };
    } catch (error) {
      outcome = { kind: 'failure', error };
    }
    if (!current()) return;
    if (outcome.kind === 'page') this.rows = new Map(outcome.result.rows.map((row) => [row.id, row]));
    view.show(outcome);
  }

  private cancelPause(): void {
    if (this.timer === null) return;
    this.dependencies.clearTimer(this.timer);
    this.timer = null;
  }
}

export function countLine(result: Pick<CataloguePage, 'total' | 'all'>): string {
  return `${formatNumber(result.total)} résultat(s) sur ${formatNumber(result.all)} références`;
}

/** "Suivant" stops on the page that reaches the total. */
export function hasNextPage(page: number, total: number): boolean {
  return page * PAGE_SIZE < total;
}

export function rowHeading(row: CatalogueRow): string {
  return row.name || row.dci || 'Référence sans nom';
}

export function rowDetails(row: CatalogueRow): string {
  return [row.dci, row.dose, row.form, row.packaging, row.manufacturer].filter((value) => value).join(' · ');
}
