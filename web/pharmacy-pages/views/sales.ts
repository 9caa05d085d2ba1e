/*
 * Builds the sales page from three reads made in turn: the sales, their credit notes, then the
 * member rows of the people named in either. The same loaded rows feed both the CSV export and the
 * cards, so the file holds the sales shown on screen. A card's invoice button passes its sale to
 * the ticket view through the shared page state.
 */
import { el } from '../../lib/dom.ts';
import { formatCdfCurrency, formatDateTime } from '../../lib/format.ts';
import { shortOperationKey } from '../../lib/operation-keys.ts';
import type { RururuvPrinting } from '../../lib/published-types.ts';
import { exportButton, pageHeader } from '../page-parts.ts';
import type { PageView, ViewContext } from '../page-types.ts';
import { readCreditNotes, returnedLine, saleReturnTools } from './sale-return-history.ts';
import { type SaleRow, type SellerMember, salesExportRows, salesFilters, sellerFilters, sellerNames } from './sales-queries.ts';

/**
 * The lead states the figure 100 in words, while the read takes its limit from SALES_LIMIT, so the
 * two have to change together.
 */
export const SALES_TEXTS = {
  title: 'Ventes',
  lead: 'Les 100 dernières ventes accessibles dans cet établissement.',
  export: 'Exporter les ventes chargées (CSV)',
  empty: 'Aucune vente enregistrée.',
  invoice: 'Voir la facture',
} as const;

function saleCard(sale: SaleRow, customer: string, context: ViewContext, returns: HTMLElement[]): HTMLElement {
  return el(
    'article',
    { class: 'page-card sale-card' },
    el('p', {}, el('strong', {}, `${sale.invoice_number} · ${formatCdfCurrency(sale.total_cdf)}`)),
    // The key a provisional ticket printed while the sale waited on the device.
    el(
      'p',
      {},
      sale.operation_key
        ? `${formatDateTime(sale.created_at)} · Clé ${shortOperationKey(sale.operation_key)}`
        : formatDateTime(sale.created_at),
    ),
    customer ? el('p', {}, `Client : ${customer}`) : null,
    returnedLine(sale),
    el(
      'button',
      {
        type: 'button',
        class: 'button-secondary',
        // The sale's id goes into the state first, so it is already there when the ticket view
        // opens.
        onclick: () => {
          context.state.selectedSale = sale.id;
          context.openView('ticket');
        },
      },
      SALES_TEXTS.invoice,
    ),
    ...returns,
  );
}

/**
 * The printing getter is handed on uncalled, so creating the view does not need printing to be
 * available yet.
 */
export function createSalesView(customerName: (payload: unknown) => string, printing: () => RururuvPrinting | undefined): PageView {
  return {
    key: 'sales',
    ownerOnly: false,
    async load(context) {
      // A read that fails rejects the whole load, so no page is drawn from part of the data.
      const sales = await context.calls.readTable<SaleRow>('sales', salesFilters(context.baseFilter, context.membership, context.userId));
      const creditNotes = await readCreditNotes(sales, context);
      // Whoever made a credit note may not be the seller, so both are looked up; sellerFilters
      // removes the duplicates.
      const sellers = sellerFilters(context.membership.pharmacy_id, [
        ...sales.map((sale) => sale.seller_id),
        ...creditNotes.map((note) => note.created_by),
      ]);
      // With no sale and no credit note the filter is null, and the member read is skipped.
      const members = sellers ? await context.calls.readTable<SellerMember>('pharmacy_members', sellers) : [];
      const returns = saleReturnTools(creditNotes, context, printing);
      return {
        exportRows: salesExportRows(sales, creditNotes, { customer: customerName, seller: sellerNames(members) }),
        content: [
          pageHeader(SALES_TEXTS.title, SALES_TEXTS.lead),
          el('div', { class: 'page-tools' }, exportButton(SALES_TEXTS.export)),
          sales.length === 0
            ? el('p', { class: 'page-empty' }, SALES_TEXTS.empty)
            : el(
                'div',
                { class: 'page-cards' },
                ...sales.map((sale) => saleCard(sale, customerName(sale.request_payload), context, returns(sale))),
              ),
        ],
      };
    },
  };
}
