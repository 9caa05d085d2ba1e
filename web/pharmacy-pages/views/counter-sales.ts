/*
 * Builds the counter's list of the seller's own sales, with the return tools on each card. Load
 * first checks the workspace state, then reads the sales, then the credit notes for those sales,
 * and only then draws. The return tools are given a place object that says how to come back here,
 * and coming back means running load again, so the list then shows fresh figures.
 */
import { el } from '../../lib/dom.ts';
import { formatCdfCurrency, formatTime } from '../../lib/format.ts';
import type { RururuvPrinting } from '../../lib/published-types.ts';
import { pageStatusLine } from '../page-parts.ts';
import type { DashboardPanel, PageView, ViewContext } from '../page-types.ts';
import { counterSalesFilters } from './counter-sales-queries.ts';
import type { ReturnPlace } from './sale-return.ts';
import { readCreditNotes, returnedLine, saleReturnTools } from './sale-return-history.ts';

// The counter's panel "Mes ventes du jour": the sales of the caller's open cash session, each with its
// return. It draws nothing outside the sale counter or without an open cash session.

export const COUNTER_SALES_SECTION = 'counter-sales-today';

export const COUNTER_SALES_TEXTS = {
  title: 'Mes ventes du jour',
  lead: 'Les ventes de votre caisse ouverte. Un retour rembourse le client depuis cette caisse.',
  empty: 'Aucune vente dans cette caisse pour le moment.',
} as const;

/**
 * Mirrors the columns named in counterSalesFilters' select; a field added here stays undefined
 * until it is added there too. Amounts may arrive as numbers or as text.
 */
interface CounterSale {
  id: string;
  invoice_number: string;
  total_cdf: number | string;
  created_at: string;
  returned_cdf: number | string;
  returned_at: string | null;
  seller_id: string;
  cash_session_id: string | null;
}

export function createCounterSalesPanel(printing: () => RururuvPrinting | undefined): DashboardPanel {
  // Refers to the view constant declared further down. That works because back runs only on a
  // later call, when view has its value.
  const place: ReturnPlace = {
    backLabel: 'Retour aux ventes du jour',
    // Nobody awaits this promise, so both outcomes are handled here: the new drawing is shown, or
    // the error goes to the workspace's report.
    back: (context) =>
      void view.load(context).then(
        (drawing) => context.showSubScreen(drawing.content),
        (error: unknown) => context.workspace.reportOperation(error),
      ),
    statusLine: true,
  };
  const view: PageView = {
    key: 'counter-sales',
    ownerOnly: false,
    async load(context: ViewContext) {
      const state = context.workspace.state;
      const cashSession = state.cashSession;
      // Checked before any read, since the filters below need a real session and branch. Empty
      // content differs from a session with no sales, which still gets the title and the empty
      // text.
      if (state.view !== 'new-sale' || !cashSession || !context.branchId) return { content: [] };
      // Returns at most 50 sales, newest first, so a longer session shows only its latest ones.
      const sales = await context.calls.readTable<CounterSale>(
        'sales',
        counterSalesFilters({
          pharmacyId: context.membership.pharmacy_id,
          branchId: context.branchId,
          userId: context.userId,
          cashSession,
        }),
      );
      // The credit notes are read for the rows just fetched, hence the second await. The tools are
      // prepared once for the whole list, then called for each sale.
      const tools = saleReturnTools(await readCreditNotes(sales, context), context, printing, place);
      return {
        content: [
          el('h3', {}, COUNTER_SALES_TEXTS.title),
          el('p', { class: 'page-note' }, COUNTER_SALES_TEXTS.lead),
          sales.length === 0
            ? el('p', { class: 'page-empty' }, COUNTER_SALES_TEXTS.empty)
            : el(
                'ul',
                { class: 'counter-sales' },
                ...sales.map((sale) =>
                  el(
                    'li',
                    { class: 'page-card sale-card' },
                    el(
                      'p',
                      {},
                      el('strong', {}, `${sale.invoice_number} · ${formatCdfCurrency(sale.total_cdf)}`),
                      ` · ${formatTime(sale.created_at)}`,
                    ),
                    returnedLine(sale),
                    ...tools(sale),
                  ),
                ),
              ),
          pageStatusLine(),
        ],
      };
    },
  };
  // Load gives content only while the state's view is 'new-sale', so a refresh made with the view
  // at 'receipt' yields an empty panel.
  return { sectionId: COUNTER_SALES_SECTION, view, refreshOn: ['new-sale', 'receipt'] };
}
