/*
 * Draws the suppliers page and handles its three forms: create, update, and switch active or
 * inactive. The forms carry no click handlers; their `data-action` matches the key of an entry in
 * supplierActions, and `data-supplier` tells the action which row it concerns. Each action sends
 * its change with an operation key and then opens the page again, so the list is read afresh
 * instead of being patched in place.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { type SupplierRow, suppliersFilters } from '../../lib/suppliers.ts';
import { networkButton, requireNetwork } from '../network-need.ts';
import { pageHeader, pageStatusLine } from '../page-parts.ts';
import type { FormAction, PageView } from '../page-types.ts';
import { SUPPLIER_FIELDS, supplierValues } from './suppliers-queries.ts';

// The pharmacy's suppliers: writing owners add, correct, deactivate and reactivate them; read-only owners read.

export const SUPPLIERS_TEXTS = {
  title: 'Fournisseurs',
  lead: 'Les grossistes et laboratoires qui vous livrent. Un fournisseur désactivé n’est plus proposé aux réceptions.',
  add: 'Ajouter un fournisseur',
  create: 'Enregistrer le fournisseur',
  edit: 'Modifier',
  save: 'Enregistrer les modifications',
  deactivate: 'Désactiver',
  reactivate: 'Réactiver',
  inactive: 'Désactivé',
  empty: 'Aucun fournisseur enregistré.',
  purchases: 'Voir les achats par fournisseur',
  labels: { name: 'Nom', phone: 'Téléphone', email: 'E-mail', address: 'Adresse', note: 'Note' },
} as const;

/**
 * Shared by the create form and the edit forms, with null for a new supplier. Field names are the
 * same in each form, so the prefix is what keeps the ids, and with them the labels, distinct on a
 * page that holds many forms.
 */
function supplierFieldset(prefix: string, row: SupplierRow | null): HTMLElement {
  return el(
    'div',
    { class: 'field-grid supplier-fields' },
    ...SUPPLIER_FIELDS.map((name) =>
      field(
        `${prefix}-${name}`,
        SUPPLIERS_TEXTS.labels[name],
        name === 'note'
          ? el('textarea', { name, rows: 2, maxlength: 1000 }, row?.note ?? '')
          : el('input', {
              name,
              type: name === 'email' ? 'email' : name === 'phone' ? 'tel' : 'text',
              required: name === 'name',
              value: row?.[name] ?? '',
              autocomplete: 'off',
            }),
      ),
    ),
  );
}

/**
 * One card per supplier; the edit and activation forms are drawn only for members who may write.
 */
function supplierCard(row: SupplierRow, canWrite: boolean): HTMLElement {
  // Blank contact details are dropped before joining: a phone and an address without an e-mail
  // give two parts and one separator, and no paragraph is drawn when all three are missing.
  const details = [row.phone, row.email, row.address].filter(Boolean).join(' · ');
  return el(
    'article',
    { class: 'page-card supplier-card', 'data-supplier': row.id },
    el('h3', {}, row.name, row.active ? null : el('span', { class: 'badge' }, ` ${SUPPLIERS_TEXTS.inactive}`)),
    details ? el('p', {}, details) : null,
    row.note ? el('p', { class: 'page-note' }, row.note) : null,
    canWrite
      ? el(
          'details',
          {},
          el('summary', { class: 'button-secondary' }, SUPPLIERS_TEXTS.edit),
          el(
            'form',
            { class: 'page-form', 'data-action': 'supplier-update', 'data-supplier': row.id },
            supplierFieldset(`supplier-${row.id}`, row),
            networkButton(SUPPLIERS_TEXTS.save, { type: 'submit', class: 'button-primary' }),
          ),
        )
      : null,
    canWrite
      ? el(
          'form',
          { class: 'inline-form', 'data-action': 'supplier-active', 'data-supplier': row.id, 'data-active': String(!row.active) },
          networkButton(row.active ? SUPPLIERS_TEXTS.deactivate : SUPPLIERS_TEXTS.reactivate, {
            type: 'submit',
            class: 'button-secondary',
          }),
        )
      : null,
  );
}

export const suppliersView: PageView = {
  key: 'suppliers',
  ownerOnly: true,
  // Reads active and inactive suppliers alike, because an inactive one must be listed to be
  // reactivated.
  async load(context) {
    const canWrite = context.membership.can_write;
    const rows = await context.calls.readTable<SupplierRow>('suppliers', suppliersFilters(context.membership.pharmacy_id));
    return {
      content: [
        pageHeader(
          SUPPLIERS_TEXTS.title,
          SUPPLIERS_TEXTS.lead,
          el(
            'button',
            { type: 'button', class: 'button-secondary', onclick: () => context.openView('purchases') },
            SUPPLIERS_TEXTS.purchases,
          ),
        ),
        pageStatusLine(),
        canWrite
          ? el(
              'form',
              { class: 'page-form supplier-create', 'data-action': 'supplier-create' },
              el('h3', {}, SUPPLIERS_TEXTS.add),
              supplierFieldset('supplier-new', null),
              networkButton(SUPPLIERS_TEXTS.create, { type: 'submit', class: 'button-primary' }),
            )
          : null,
        rows.length === 0
          ? el('p', { class: 'page-empty' }, SUPPLIERS_TEXTS.empty)
          : el('div', { class: 'page-cards' }, ...rows.map((row) => supplierCard(row, canWrite))),
      ].filter((node): node is HTMLElement => node !== null),
    };
  },
};

// Each reopens the page, so the list shows the change.
export const supplierActions: FormAction[] = [
  {
    key: 'supplier-create',
    // The values are cleaned while the call's arguments are built, so a missing name throws before
    // anything is sent.
    async run({ values, operationKey, membership, context }) {
      requireNetwork(navigator.onLine);
      await context.calls.rpc('owner_create_supplier', {
        p_pharmacy: membership.pharmacy_id,
        p_values: supplierValues(values),
        p_key: operationKey,
      });
      // Reached only when the call succeeded; after a failure the page is not reopened and the
      // form stays as typed.
      context.openView('suppliers');
      return 'reopened';
    },
  },
  {
    key: 'supplier-update',
    // The supplier comes from the form's data attribute, not from its fields, so the edited values
    // cannot change which row is updated.
    async run({ form, values, operationKey, context }) {
      requireNetwork(navigator.onLine);
      await context.calls.rpc('owner_update_supplier', {
        p_supplier: form.dataset.supplier,
        p_values: supplierValues(values),
        p_key: operationKey,
      });
      context.openView('suppliers');
      return 'reopened';
    },
  },
  {
    key: 'supplier-active',
    // The form carries the state wanted, not the present one: the card of an active supplier holds
    // "false", and sending it deactivates. Repeating the request therefore gives the same state
    // instead of switching back.
    async run({ form, operationKey, context }) {
      requireNetwork(navigator.onLine);
      await context.calls.rpc('owner_set_supplier_active', {
        p_supplier: form.dataset.supplier,
        p_active: form.dataset.active === 'true',
        p_key: operationKey,
      });
      context.openView('suppliers');
      return 'reopened';
    },
  },
];
