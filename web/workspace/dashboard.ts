/*
 * Builds the workspace's start view under a given root and fills its figure cards from one
 * pharmacy_overview call. The layout is drawn at creation; the returned methods change just the
 * heading text and the contents of the figures block. loadMetrics empties that block, asks for the
 * current membership's pharmacy, and draws the answer or the error only if the shared state still
 * holds the same context and membership. Buttons pass a view name to openView, and the three owner
 * sections start empty and hidden.
 */
import type { AccessContext, PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { formatNumber } from '../lib/format.ts';
import type { WorkspaceState } from './workspace-state.ts';

/** The five figures of `pharmacy_overview`, in the order shown. */
const FIGURES: ReadonlyArray<[member: string, label: string]> = [
  ['revenue_today_cdf', 'Ventes du jour · CDF'],
  ['sales_today', 'Ventes réalisées'],
  ['medicines', 'Médicaments actifs'],
  ['stock_units', 'Unités en stock'],
  ['near_expiry_batches', 'Lots à surveiller · 90 jours'],
];

export interface Dashboard {
  setGreeting(name: string | null): void;
  loadMetrics(context: AccessContext | null): Promise<void>;
  /** Back to the state before entry: default heading, no figures. */
  clear(): void;
}

/**
 * Turns a raw member of the answer into display text: null or undefined counts as 0, a numeric
 * string such as "12.5" is converted, and what isn't a finite number, such as "abc", also shows as
 * 0.
 */
function figureValue(value: unknown): string {
  const number = Number(value ?? 0);
  return formatNumber(Number.isFinite(number) ? number : 0);
}

export function createDashboard(options: {
  root: HTMLElement;
  calls: PageCalls;
  state: WorkspaceState;
  openView(view: string): void;
}): Dashboard {
  const { root, calls, state, openView } = options;
  const heading = el('h2', { id: 'dashboard-heading' }, 'Vue d’ensemble');
  const figures = el('div', { id: 'dashboard-figures', class: 'dashboard-figures', 'aria-live': 'polite' });
  const quick = (view: string, label: string, ownersOnly: boolean) =>
    el(
      'button',
      {
        type: 'button',
        class: 'quick-action',
        'data-view': view,
        'data-owners-only': ownersOnly ? 'true' : null,
        onclick: () => openView(view),
      },
      label,
    );

  replaceChildren(
    root,
    heading,
    el(
      'div',
      { class: 'dashboard-catalogue', 'data-owners-only': 'true' },
      el('div', {}, el('h3', {}, 'Produits de la base commune'), el('p', {}, 'Références descriptives du catalogue partagé')),
      el('button', { type: 'button', class: 'button-secondary', onclick: () => openView('catalogue') }, 'Ouvrir la base commune'),
    ),
    figures,
    // The exceptional to-dos, short and usually hidden, before the long expiry watch.
    el('section', { id: 'owner-orphan-cash', 'aria-label': 'Caisses restées ouvertes', hidden: true }),
    el('section', { id: 'owner-abandoned-sales', 'aria-label': 'Ventes abandonnées', hidden: true }),
    el('section', { id: 'owner-expiry-alerts', 'aria-label': 'Surveillance des péremptions', hidden: true }),
    el('h3', {}, 'Actions rapides'),
    el(
      'div',
      { class: 'quick-actions' },
      quick('new-sale', 'Enregistrer une vente', false),
      quick('receipt', 'Réceptionner un médicament', true),
      quick('inventory', 'Consulter les stocks', true),
      quick('reports', 'Voir les rapports', true),
    ),
  );

  return {
    setGreeting(name) {
      heading.textContent = name ? `Bonjour, ${name}` : 'Vue d’ensemble';
    },
    async loadMetrics(context) {
      // Emptied before the membership check and the request, so figures of a previous pharmacy
      // don't stay on screen during the wait or when there is no membership.
      replaceChildren(figures);
      const membership = state.currentMembership;
      if (!membership) return;
      // Compares by identity: a replaced membership object counts as a change even if its fields
      // are equal, and the active context must be the very object the caller passed.
      const stillCurrent = () => state.activeContext === context && state.currentMembership === membership;
      try {
        const overview = await calls.rpc<Record<string, unknown>>('pharmacy_overview', { p_pharmacy: membership.pharmacy_id });
        if (!stillCurrent()) return;
        replaceChildren(
          figures,
          ...FIGURES.map(([member, label]) =>
            el(
              'div',
              { class: 'figure-card' },
              el('strong', { class: 'figure-value' }, figureValue(overview?.[member])),
              el('span', { class: 'figure-label' }, label),
            ),
          ),
        );
      } catch (error) {
        // A failure that arrives after a switch is dropped, just like a late answer.
        if (stillCurrent()) replaceChildren(figures, el('p', { class: 'figures-error', role: 'alert' }, (error as Error).message));
      }
    },
    clear() {
      heading.textContent = 'Vue d’ensemble';
      replaceChildren(figures);
    },
  };
}
