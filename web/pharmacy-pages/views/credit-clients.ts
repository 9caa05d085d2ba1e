/*
 * Lists a branch's credit clients and lets the owner add one, change a ceiling or suspend access.
 * The list's cards lead either to the client's statement, through the selected client id kept in
 * the page state, or to a form shown as a sub-screen. Submitting the form runs creditClientAction,
 * which checks the branch, saves, reloads the counter and reopens the list with a message. The two
 * helpers for reopening and going back also serve the credit statement.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatCdfCurrency } from '../../lib/format.ts';
import { PAGE_STATUS_ATTRIBUTE, pageHeader } from '../page-parts.ts';
import type { FormAction, PageView, ViewContext, ViewKey } from '../page-types.ts';
import {
  type CreditClientRow,
  checkFormBranch,
  clientFormValues,
  clientLine,
  creditClientsFilters,
  saveClientParams,
} from './credit-clients-queries.ts';

export const CREDIT_CLIENTS_TEXTS = {
  title: 'Clients à crédit',
  lead: 'Le plafond porte sur la dette totale restante du client. Seul le propriétaire peut le modifier.',
  add: 'Ajouter un client à crédit',
  statement: 'Dette et remboursements',
  edit: 'Modifier le plafond / suspendre',
  empty: 'Aucun client à crédit dans cet établissement.',
  newTitle: 'Nouveau client à crédit',
  editTitle: 'Modifier le client à crédit',
  name: 'Nom du client',
  phone: 'Téléphone',
  limit: 'Plafond de crédit CDF',
  due: 'Jour d’échéance du mois (1 à 28)',
  active: 'Autoriser les ventes à crédit pour ce client',
  save: 'Enregistrer le client et son plafond',
  back: 'Retour aux clients',
  saved: 'Client et plafond enregistrés.',
} as const;

/**
 * After a credit form's save: the counter is reloaded first, so that the page opened next and the counter
 * agree; then the view opens and the message goes into its status line. A failed reload fails the save's
 * form, whose key is kept.
 */
export async function reopenAfterSave(context: ViewContext, key: ViewKey, message: string): Promise<void> {
  await context.workspace.loadBranchStock();
  await context.workspace.openView(key);
  // The status line is looked up only after the view has opened, so the message lands in the page
  // now showing. If that page has no such line, the save still counts and the message is dropped.
  const line = document.querySelector(`#pharmacy-page [${PAGE_STATUS_ATTRIBUTE}]`);
  if (line) line.textContent = message;
}

/** "Retour aux clients": the counter's reload may fail (shown at the counter), the list opens anyway. */
export async function backToClients(context: ViewContext): Promise<void> {
  // Catching the error here lets the next line run whatever happens, unlike in reopenAfterSave,
  // where a failed reload must reach the form.
  await context.workspace.loadBranchStock().catch((error: unknown) => context.workspace.reportOperation(error));
  context.openView('credit-clients');
}

/**
 * Both roles get the statement button, but the edit button is drawn for the owner alone.
 */
function clientCard(client: CreditClientRow, context: ViewContext): HTMLElement {
  const owner = context.membership.role === 'OWNER';
  return el(
    'article',
    { class: 'page-card credit-client-card' },
    el('h3', {}, client.name),
    el('p', {}, clientLine(client)),
    el('p', {}, `Plafond : ${formatCdfCurrency(client.credit_limit_cdf)} · jour d’échéance : ${client.due_day}`),
    el(
      'div',
      { class: 'card-actions' },
      el(
        'button',
        {
          type: 'button',
          class: 'button-primary',
          // The id must be stored before the view opens: the statement's load reads it from the
          // state and throws when it is missing.
          onclick: () => {
            context.state.selectedCreditClient = client.id;
            context.openView('credit-statement');
          },
        },
        CREDIT_CLIENTS_TEXTS.statement,
      ),
      owner
        ? el(
            'button',
            { type: 'button', class: 'button-secondary', onclick: () => showClientForm(client, context) },
            CREDIT_CLIENTS_TEXTS.edit,
          )
        : null,
    ),
  );
}

/**
 * Serves both cases: null means a new client, and a row means a change to that client. The form
 * carries the client's id and the branch it was drawn for in data attributes, which
 * creditClientAction reads on submit. An empty id stands for an addition.
 */
function showClientForm(client: CreditClientRow | null, context: ViewContext): void {
  // Asks the live workspace state, not the membership the button was drawn with, so a button left
  // on screen after a change of role or pharmacy does nothing when the current role is not owner.
  if (context.workspace.state.currentMembership?.role !== 'OWNER') return;
  const values = clientFormValues(client);
  // Prefixes the input ids so that each label points at its own field.
  const id = (name: string) => `credit-client-${name}`;
  context.showSubScreen([
    pageHeader(client ? CREDIT_CLIENTS_TEXTS.editTitle : CREDIT_CLIENTS_TEXTS.newTitle, client?.reference),
    el(
      'form',
      { class: 'page-form', 'data-action': 'credit-client', 'data-client': client?.id ?? '', 'data-branch': context.branchId },
      field(
        id('name'),
        CREDIT_CLIENTS_TEXTS.name,
        el('input', { name: 'name', type: 'text', required: true, minlength: 2, maxlength: 120, autocomplete: 'off', value: values.name }),
      ),
      field(
        id('phone'),
        CREDIT_CLIENTS_TEXTS.phone,
        el('input', { name: 'phone', type: 'tel', required: true, minlength: 7, maxlength: 25, autocomplete: 'off', value: values.phone }),
      ),
      field(
        id('limit'),
        CREDIT_CLIENTS_TEXTS.limit,
        el('input', {
          name: 'limit',
          type: 'number',
          required: true,
          min: '0.01',
          step: '0.01',
          inputmode: 'decimal',
          value: values.limit,
        }),
      ),
      field(
        id('due'),
        CREDIT_CLIENTS_TEXTS.due,
        el('input', { name: 'due', type: 'number', required: true, min: 1, max: 28, step: 1, inputmode: 'numeric', value: values.due }),
      ),
      el(
        'div',
        { class: 'check-field' },
        el('input', { id: id('active'), name: 'active', type: 'checkbox', checked: values.active }),
        el('label', { for: id('active') }, CREDIT_CLIENTS_TEXTS.active),
      ),
      el(
        'div',
        { class: 'form-actions' },
        el('button', { type: 'submit', class: 'button-primary' }, CREDIT_CLIENTS_TEXTS.save),
        el('button', { type: 'button', class: 'button-secondary', onclick: () => void backToClients(context) }, CREDIT_CLIENTS_TEXTS.back),
      ),
    ),
  ]);
}

export const creditClientsView: PageView = {
  key: 'credit-clients',
  ownerOnly: false,
  async load(context) {
    // The base filter limits the read to the page's scope, and the query stops at 500 clients in
    // name order.
    const clients = await context.calls.readTable<CreditClientRow>('credit_clients', creditClientsFilters(context.baseFilter));
    // The rows go into the shared page state only while this context is current; a slow answer for
    // a page already left must not replace newer rows.
    if (context.isCurrent()) context.state.creditClientRows = clients as unknown as Array<Record<string, unknown>>;
    const owner = context.membership.role === 'OWNER';
    return {
      content: [
        pageHeader(CREDIT_CLIENTS_TEXTS.title, CREDIT_CLIENTS_TEXTS.lead),
        owner
          ? el(
              'div',
              { class: 'page-tools' },
              el(
                'button',
                { type: 'button', class: 'button-primary', onclick: () => showClientForm(null, context) },
                CREDIT_CLIENTS_TEXTS.add,
              ),
            )
          : null,
        clients.length === 0
          ? el('p', { class: 'page-empty' }, CREDIT_CLIENTS_TEXTS.empty)
          : el('div', { class: 'page-cards' }, ...clients.map((client) => clientCard(client, context))),
      ].filter((node): node is HTMLElement => node !== null),
    };
  },
};

export const creditClientAction: FormAction = {
  key: 'credit-client',
  // The order matters: check the branch, save, then touch the page. An error in the check or the
  // save ends the run there, with the form still open.
  async run({ form, values, operationKey, membership, context }) {
    const branchId = form.dataset.branch ?? '';
    // Compares the branch stored in the form with the one selected now. A form drawn for b-1 and
    // sent while b-2 is selected throws before any request, so the client cannot be saved under
    // the wrong branch.
    checkFormBranch(branchId, context.workspace.state.branchId);
    // The form's empty client id is turned into null, which marks an addition. The ceiling and due
    // day are sent as numbers.
    await context.calls.rpc(
      'owner_save_credit_client_once',
      saveClientParams({
        pharmacyId: membership.pharmacy_id,
        branchId,
        clientId: form.dataset.client || null,
        values,
        operationKey,
      }),
    );
    // Compares object identity after the wait. If the user switched membership meanwhile, the save
    // is done, but reloading and reopening would act on the newly chosen pharmacy, so both are
    // skipped.
    if (context.workspace.state.currentMembership !== membership) return 'reopened';
    await reopenAfterSave(context, 'credit-clients', CREDIT_CLIENTS_TEXTS.saved);
    return 'reopened';
  },
};
