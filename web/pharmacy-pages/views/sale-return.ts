import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatCdfCurrency, formatDateTime } from '../../lib/format.ts';
import type { RururuvPrinting } from '../../lib/published-types.ts';
import { networkButton, requireNetwork } from '../network-need.ts';
import { formStatusLine, pageHeader, pageStatusLine } from '../page-parts.ts';
import type { FormAction, ViewContext } from '../page-types.ts';
import {
  creditNoteRecord,
  linesLeft,
  type ReturnedLine,
  type ReturnReceiptAnswer,
  returnedLineFilters,
  returnParams,
  type SaleLine,
  saleLineFilters,
} from './sale-return-queries.ts';
import { printReceipt } from './ticket.ts';

// The return of a sale: the form listing its lines, then its credit note ("AVOIR") to print. Drawn in
// the page area (history) or in the counter's panel, which says where "Retour" leads.

export const RETURN_TEXTS = {
  start: 'Retourner',
  title: (invoice: string) => `Retour de la vente ${invoice}`,
  lead: 'Indiquez les quantités rendues par le client. Décochez « Revendable » pour un produit abîmé : il sortira du stock.',
  quantity: (left: number) => `Quantité à retourner (au plus ${left})`,
  resellable: 'Revendable',
  allReturned: 'Déjà entièrement retourné',
  reason: 'Motif du retour (facultatif)',
  submit: 'Enregistrer le retour',
  creditNote: (number: string) => `Avoir ${number}`,
  recorded: (refund: string) => `Retour enregistré. Montant de l’avoir : ${refund}.`,
  print: 'Imprimer l’avoir',
  view: (number: string) => `Voir l’avoir ${number}`,
} as const;

/** Where the return's screens lead back to, and whether they carry their own status line (the counter's panel). */
export interface ReturnPlace {
  backLabel: string;
  back(context: ViewContext): void;
  statusLine: boolean;
}

export interface ReturnSale {
  id: string;
  invoice_number: string;
  created_at: string;
  total_cdf: number | string;
}

// The lines read for the form on screen, for the action that sends it.
const formLines = new WeakMap<HTMLFormElement, Array<SaleLine & { left: number }>>();
const places = new WeakMap<HTMLFormElement, ReturnPlace>();

function backButton(context: ViewContext, place: ReturnPlace): HTMLButtonElement {
  return el('button', { type: 'button', class: 'button-secondary', onclick: () => place.back(context) }, place.backLabel);
}

function lineRow(line: SaleLine & { left: number }): HTMLElement {
  const id = `return-${line.id}`;
  const heading = el('p', {}, el('strong', {}, line.product_name), ` · ${line.quantity} × ${formatCdfCurrency(line.unit_price_cdf)}`);
  if (line.left === 0) return el('fieldset', { class: 'return-line' }, heading, el('p', { class: 'page-note' }, RETURN_TEXTS.allReturned));
  return el(
    'fieldset',
    { class: 'return-line' },
    heading,
    field(
      `${id}-quantity`,
      RETURN_TEXTS.quantity(line.left),
      el('input', {
        name: `quantity-${line.id}`,
        type: 'number',
        min: '0',
        max: String(line.left),
        step: '1',
        inputmode: 'numeric',
        value: '0',
      }),
    ),
    el(
      'label',
      { class: 'check-line' },
      el('input', { type: 'checkbox', name: `resellable-${line.id}`, checked: true }),
      RETURN_TEXTS.resellable,
    ),
  );
}

/** Reads the sale's lines and what earlier returns took back, then shows the return form. */
export async function showReturnForm(sale: ReturnSale, context: ViewContext, place: ReturnPlace): Promise<void> {
  const pharmacy = context.membership.pharmacy_id;
  const [lines, returned] = await Promise.all([
    context.calls.readTable<SaleLine>('sale_items', saleLineFilters(pharmacy, sale.id)),
    context.calls.readTable<ReturnedLine>('sale_return_lines', returnedLineFilters(pharmacy, sale.id)),
  ]);
  const left = linesLeft(lines, returned);
  const form = el(
    'form',
    { class: 'page-form return-form', 'data-action': 'sale-return', 'data-sale': sale.id },
    ...left.map(lineRow),
    field(`return-${sale.id}-reason`, RETURN_TEXTS.reason, el('textarea', { name: 'reason', maxlength: 300, rows: 2 })),
    el(
      'div',
      { class: 'form-actions' },
      networkButton(RETURN_TEXTS.submit, { type: 'submit', class: 'button-primary' }),
      backButton(context, place),
    ),
    formStatusLine(),
  );
  formLines.set(form, left);
  places.set(form, place);
  context.showSubScreen([
    pageHeader(RETURN_TEXTS.title(sale.invoice_number), `${formatDateTime(sale.created_at)} · ${formatCdfCurrency(sale.total_cdf)}`),
    el('p', { class: 'page-lead' }, RETURN_TEXTS.lead),
    form,
  ]);
  form.querySelector<HTMLInputElement>('input[type="number"]')?.focus();
}

/** Reads a credit note's record and shows it with its print button. */
export async function showCreditNote(
  returnId: string,
  context: ViewContext,
  place: ReturnPlace,
  printing: () => RururuvPrinting | undefined,
  message = '',
): Promise<void> {
  const answer = await context.calls.rpc<ReturnReceiptAnswer>('sale_return_receipt', { p_return: returnId });
  if (!answer) throw new Error('Cet avoir n’est pas accessible dans cet établissement.');
  const state = context.workspace.state;
  const record = creditNoteRecord(answer, {
    branchLabel: state.branchLabel,
    headerName: state.pharmacyName,
    membershipName: context.membership.pharmacy_name,
  });
  const printer = printing();
  const preview = el('div', { class: 'invoice-preview page-invoice', role: 'document', 'aria-label': 'Aperçu de l’avoir' });
  // The credit note's document escapes every value it holds, as the invoice does.
  if (printer) preview.innerHTML = printer.markup(record);
  const print = el('button', { type: 'button', class: 'button-primary' }, RETURN_TEXTS.print);
  print.addEventListener('click', () => void printReceipt(print, context, printing));
  context.state.receiptForPrinting = record;
  context.showSubScreen(
    [
      pageHeader(RETURN_TEXTS.creditNote(record.reference), message),
      preview,
      el('div', { class: 'form-actions page-actions' }, print, backButton(context, place)),
      place.statusLine ? pageStatusLine() : null,
    ].filter((node): node is HTMLElement => node !== null),
  );
  print.focus();
}

/** The return's form action: records the return, then shows its credit note. */
export function createSaleReturnAction(printing: () => RururuvPrinting | undefined): FormAction {
  return {
    key: 'sale-return',
    async run({ form, values, operationKey, context }) {
      requireNetwork(navigator.onLine);
      const params = returnParams(form.dataset.sale ?? '', formLines.get(form) ?? [], values, operationKey);
      const answer = await context.calls.rpc<{ id: string; refund_cdf: number }>('post_sale_return', params);
      if (!answer || !context.isCurrent()) return 'reopened';
      // Resellable units are back in their lots: the counter's stock reads them again.
      void context.workspace.loadBranchStock().catch((error: unknown) => context.workspace.reportOperation(error));
      const place = places.get(form)!;
      await showCreditNote(answer.id, context, place, printing, RETURN_TEXTS.recorded(formatCdfCurrency(answer.refund_cdf)));
      return 'redrawn';
    },
  };
}
