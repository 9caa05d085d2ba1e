/*
 * Shows one client's credit sales with the remaining debt and available credit, and takes
 * repayments sale by sale. Load depends on the client id that the list stored in the page state;
 * it reads the client, then the entries, and computes the figures from both. Each sale still owing
 * gets its own form, handled by creditPaymentAction, which checks the branch, sends the payment
 * and reopens the statement so that the balances are read again.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatCdfCurrency, formatDate } from '../../lib/format.ts';
import { formStatusLine, pageHeader } from '../page-parts.ts';
import type { FormAction, PageView, ViewContext } from '../page-types.ts';
import { backToClients, CREDIT_CLIENTS_TEXTS, reopenAfterSave } from './credit-clients.ts';
import { checkFormBranch } from './credit-clients-queries.ts';
import {
  PAYMENT_METHODS,
  paymentParams,
  remainderCents,
  type StatementClient,
  type StatementEntry,
  statementClientFilters,
  statementFigures,
  statementParams,
  takesRepayment,
} from './credit-statement-queries.ts';

export const CREDIT_STATEMENT_TEXTS = {
  notAccessible: 'Client non accessible dans cet établissement.',
  unreadable: 'Le relevé de ce client est illisible. Rouvrez la page.',
  active: 'Actif',
  suspended: 'Suspendu',
  returned: 'Vente retournée',
  amount: 'Montant reçu CDF',
  method: 'Moyen de paiement',
  pay: 'Enregistrer le remboursement',
  note: 'Une caisse ouverte et une connexion Internet sont nécessaires pour un remboursement.',
  paid: 'Remboursement enregistré. Le solde a été actualisé.',
} as const;

/**
 * The sale's id and the drawn branch travel in data attributes for creditPaymentAction. The amount
 * has a minimum but no maximum here, so the form itself does not stop a sum above the remainder.
 */
function paymentForm(entry: StatementEntry, context: ViewContext): HTMLFormElement {
  // Several of these forms can stand on one page, so the sale's id is part of each input id to
  // keep them unique.
  const id = (name: string) => `credit-payment-${entry.id}-${name}`;
  return el(
    'form',
    { class: 'payment-form', 'data-action': 'credit-payment', 'data-sale': entry.id, 'data-branch': context.branchId },
    field(
      id('amount'),
      CREDIT_STATEMENT_TEXTS.amount,
      el('input', { name: 'amount', type: 'number', required: true, min: '0.01', step: '0.01', inputmode: 'decimal' }),
    ),
    field(
      id('method'),
      CREDIT_STATEMENT_TEXTS.method,
      el(
        'select',
        { name: 'method', required: true },
        ...PAYMENT_METHODS.map((method) => el('option', { value: method.value }, method.label)),
      ),
    ),
    el('button', { type: 'submit', class: 'button-primary' }, CREDIT_STATEMENT_TEXTS.pay),
    // A refusal shows beside the sale it concerns, not below the whole statement.
    formStatusLine(),
  );
}

function entryCard(entry: StatementEntry, context: ViewContext): HTMLElement {
  // The remainder is computed in cents and divided by 100 only for display: 1000.00 minus 250.50
  // is 74950 cents, shown as 749.5. A returned sale shows its label instead, in line with the
  // total debt, which leaves it out.
  const state = entry.returned ? CREDIT_STATEMENT_TEXTS.returned : `Reste : ${formatCdfCurrency(remainderCents(entry) / 100)}`;
  // A missing due date leaves its place empty, and the payment form appears only if the sale is
  // not returned and has more than zero cents left.
  return el(
    'article',
    { class: 'page-card statement-entry' },
    el('h3', {}, `Vente du ${formatDate(entry.created_at)} · échéance ${entry.due_on ? formatDate(entry.due_on) : ''}`),
    el(
      'p',
      {},
      `Montant : ${formatCdfCurrency(entry.total_cdf)} · Déjà payé : ${formatCdfCurrency(entry.paid_cdf)} · `,
      el('strong', {}, state),
    ),
    takesRepayment(entry) ? paymentForm(entry, context) : null,
  );
}

export const creditStatementView: PageView = {
  key: 'credit-statement',
  ownerOnly: false,
  async load(context) {
    const clientId = context.state.selectedCreditClient;
    // Happens when the statement is opened without first choosing a client in the list; nothing is
    // read in that case.
    if (!clientId) throw new Error(CREDIT_STATEMENT_TEXTS.notAccessible);
    // The id is combined with the page's base filter, so a client outside that scope gives no row
    // and ends in the same error as no selection.
    const [client] = await context.calls.readTable<StatementClient>('credit_clients', statementClientFilters(context.baseFilter, clientId));
    if (!client) throw new Error(CREDIT_STATEMENT_TEXTS.notAccessible);
    const entries = await context.calls.rpc<StatementEntry[]>(
      'credit_statement',
      statementParams(context.membership.pharmacy_id, client.id),
    );
    // An unreadable answer must stop the page: treating it as an empty list would show a debt of
    // zero and the full ceiling as available.
    if (!Array.isArray(entries)) throw new Error(CREDIT_STATEMENT_TEXTS.unreadable);
    // Available credit is the ceiling minus the debt, held at zero. With a ceiling of 5000 and
    // 8000 owed, the page shows 8000 and 0.
    const { debt, available } = statementFigures(entries, client.credit_limit_cdf);
    return {
      content: [
        pageHeader(
          client.name,
          [client.reference, client.active ? CREDIT_STATEMENT_TEXTS.active : CREDIT_STATEMENT_TEXTS.suspended].join(' · '),
        ),
        el(
          'section',
          { class: 'statement-figures' },
          el('h3', {}, `Dette restante : ${formatCdfCurrency(debt)}`),
          el('p', {}, `Plafond : ${formatCdfCurrency(client.credit_limit_cdf)} · Crédit disponible : ${formatCdfCurrency(available)}`),
        ),
        el('div', { class: 'page-cards' }, ...entries.map((entry) => entryCard(entry, context))),
        el(
          'div',
          { class: 'page-actions' },
          el(
            'button',
            { type: 'button', class: 'button-secondary', onclick: () => void backToClients(context) },
            CREDIT_CLIENTS_TEXTS.back,
          ),
          el('p', { class: 'page-note' }, CREDIT_STATEMENT_TEXTS.note),
        ),
      ],
    };
  },
};

export const creditPaymentAction: FormAction = {
  key: 'credit-payment',
  async run({ form, values, operationKey, membership, context }) {
    const workspace = context.workspace;
    // Runs before the payment parameters are built, so a changed branch is reported first, even
    // when the cash session is closed as well.
    checkFormBranch(form.dataset.branch ?? '', workspace.state.branchId);
    // The cash session and network state are read at submit time, not when the form was drawn.
    // paymentParams throws if either is missing, and since it is evaluated before the RPC is
    // called, nothing is sent.
    await context.calls.rpc(
      'receive_credit_payment',
      paymentParams({
        pharmacyId: membership.pharmacy_id,
        saleId: form.dataset.sale ?? '',
        cashSession: workspace.state.cashSession,
        online: navigator.onLine,
        values,
        operationKey,
      }),
    );
    // The payment has gone through by now. After a switch to another membership the statement is
    // not reopened, since it would be loaded for the wrong pharmacy.
    if (workspace.state.currentMembership !== membership) return 'reopened';
    // The form knows the sale but not the client; the reopened statement finds the client through
    // the selection still held in the page state.
    await reopenAfterSave(context, 'credit-statement', CREDIT_STATEMENT_TEXTS.paid);
    return 'reopened';
  },
};
