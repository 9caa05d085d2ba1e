// The dashboard: the platform's figures and the way into each tool. No pharmacy's sales, margin,
// stock or cash figure is shown here.
import { barChart } from '../../lib/bar-chart.ts';
import { el } from '../../lib/dom.ts';
import { formatNumber } from '../../lib/format.ts';
import type { ConsolePage, ConsolePageContext, GlyphName, RouteKey } from '../console-types.ts';
import { figure, glyph, metric, ownButton, refreshButton, title } from '../console-ui.ts';
import { newPharmaciesByMonth } from './administration-queries.ts';

/**
 * The route serves twice in each shortcut: as the target of the click and as the button's
 * data-route attribute. The array's order is the order on screen.
 */
const SHORTCUTS: Array<{ label: string; caption: string; glyph: GlyphName; route: RouteKey }> = [
  { label: 'Pharmacies', caption: 'Gérer les établissements clients', glyph: 'users', route: 'pharmacies-admin' },
  { label: 'Assistance', caption: 'Accompagner les pharmacies', glyph: 'message', route: 'assistance-admin' },
  { label: 'Notifications', caption: 'Publier une information', glyph: 'bell', route: 'notifications-admin' },
];

/** The catalogue figure: "…" when drawn, then the count asked afresh, or "Indisponible". */
function catalogueFigure(context: ConsolePageContext): HTMLElement {
  // The paragraph is returned at once with "…" and filled in later by the answer, so the page's
  // drawing never waits for the request.
  const value = el('p', { class: 'console-catalogue-banner-figure', 'data-catalogue-count': true }, '…');
  context.catalogueRequest('/manifest').then(
    (answer) => {
      // The answer's shape is not known here, so null and other shapes are allowed for, and the
      // type is tested before use.
      const rows = (answer as { common_catalog_rows?: unknown } | null)?.common_catalog_rows;
      // A redraw makes a new paragraph with its own request, so an answer for a paragraph no
      // longer on screen is dropped. A count of 0 is a number and is shown as a figure; only a
      // value that is not a number gives "Indisponible".
      if (context.onScreen(value)) value.textContent = typeof rows === 'number' ? figure(rows) : 'Indisponible';
    },
    () => {
      // A failed request ends here, with the same text as an answer without a count.
      if (context.onScreen(value)) value.textContent = 'Indisponible';
    },
  );
  return value;
}

/**
 * Builds one wide button from a SHORTCUTS entry: label over caption, with the entry's own glyph.
 */
function shortcut(context: ConsolePageContext, entry: (typeof SHORTCUTS)[number]): HTMLButtonElement {
  const button = ownButton(
    el('span', { class: 'console-shortcut-text' }, el('strong', {}, entry.label), el('span', {}, entry.caption)),
    () => context.navigate(entry.route),
    { glyph: entry.glyph, className: 'console-shortcut', attributes: { 'data-route': entry.route } },
  );
  // ownButton takes a single glyph through its options, so the chevron is added afterwards and
  // ends up as the last child.
  button.append(glyph('chevron'));
  return button;
}

/**
 * Builds the page from the overview already in the state; only the catalogue figure is requested
 * here, once per drawing. While the overview is null the metrics receive undefined as their value,
 * and the page is still drawn in full apart from the chart.
 */
function draw(context: ConsolePageContext): Node[] {
  const overview = context.state.overview;
  // Null for a missing, empty or malformed list, in which case the chart's section is left out
  // below instead of being drawn empty.
  const months = newPharmaciesByMonth(overview);
  return [
    title('Tableau de bord', 'Bienvenue dans votre centre de gestion RURURUV.', refreshButton(context)),
    el(
      'section',
      { class: 'console-catalogue-banner', 'aria-label': 'Base commune' },
      el('span', { class: 'console-catalogue-banner-glyph' }, glyph('pill')),
      el(
        'div',
        { class: 'console-catalogue-banner-text' },
        el('h2', {}, 'PRODUITS DE LA BASE COMMUNE'),
        catalogueFigure(context),
        el('p', {}, 'Références descriptives du catalogue partagé'),
      ),
      ownButton('Ouvrir la base commune', () => context.navigate('catalogue-partage'), { glyph: 'chevron', className: 'primary' }),
    ),
    el(
      'section',
      { class: 'console-metrics' },
      metric({ label: 'Pharmacies clientes', glyph: 'users', value: overview?.total_pharmacies, caption: 'Établissements enregistrés' }),
      metric({ label: 'Pharmacies actives', glyph: 'home', value: overview?.active_pharmacies }),
      metric({
        label: 'Nouveaux clients ce mois',
        glyph: 'users',
        value: overview?.new_clients_this_month,
        caption: 'Comptes enregistrés',
      }),
    ),
    ...(months
      ? [
          el(
            'section',
            { class: 'console-panel console-chart' },
            barChart({
              caption: 'Nouvelles pharmacies par mois (12 derniers mois)',
              columns: ['Mois', 'Nouvelles pharmacies'],
              data: months,
              short: formatNumber,
              integer: true,
            }),
          ),
        ]
      : []),
    el(
      'section',
      { class: 'console-panel' },
      el('h2', {}, 'Votre centre de gestion'),
      el('p', { class: 'console-muted' }, 'Les outils essentiels de votre plateforme'),
      el('div', { class: 'console-shortcuts' }, ...SHORTCUTS.map((entry) => shortcut(context, entry))),
    ),
    el('p', { class: 'console-hint' }, 'Indicateurs du projet Supabase. Aucune vente, marge ou caisse des pharmacies n’est affichée.'),
  ];
}

/**
 * Ties the route key to its drawing function; draw receives everything it needs through the
 * context.
 */
export const administrationPage: ConsolePage = { route: 'administration', draw };
