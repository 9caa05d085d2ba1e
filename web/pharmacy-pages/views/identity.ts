/*
 * Shows the pharmacy's profile in an editable form and saves it. PROFILE_FIELDS drives the whole
 * path: it gives the columns to read, the inputs to draw and the members to send back, so a field
 * is added or changed there and not here. The action sends all the fields together, including
 * those left untouched.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { pageHeader } from '../page-parts.ts';
import type { FormAction, PageView } from '../page-types.ts';
import { identityParams, type PharmacyProfileRow, PROFILE_FIELDS, pharmacyProfileQuery } from './identity-queries.ts';

export const IDENTITY_TEXTS = {
  title: 'Profil de la pharmacie',
  save: 'Enregistrer le profil',
  transfer: 'Transférer la propriété / consulter les demandes de transfert',
  missing: 'Le profil de cette pharmacie est introuvable.',
} as const;

export const identityView: PageView = {
  key: 'identity',
  ownerOnly: true,
  async load(context) {
    const [row] = await context.calls.readTable<PharmacyProfileRow>('pharmacies', pharmacyProfileQuery(context.membership.pharmacy_id));
    // Without a row the load rejects, so a blank form is never shown as if it were the stored
    // profile.
    if (!row) throw new Error(IDENTITY_TEXTS.missing);
    // Each input is named after the form field but filled from its column: 'owner', for instance,
    // shows responsible_name. A null column gives an empty input, which the required attribute
    // makes the user fill before saving.
    return {
      content: [
        pageHeader(IDENTITY_TEXTS.title),
        el(
          'form',
          { class: 'page-form', 'data-action': 'identity' },
          ...PROFILE_FIELDS.map((spec) =>
            field(
              `identity-${spec.name}`,
              spec.label,
              el('input', {
                name: spec.name,
                type: spec.type,
                required: true,
                minlength: spec.minlength,
                maxlength: spec.maxlength,
                autocomplete: spec.autocomplete,
                value: row[spec.column] ?? '',
              }),
            ),
          ),
          el('div', { class: 'form-actions' }, el('button', { type: 'submit', class: 'button-primary' }, IDENTITY_TEXTS.save)),
        ),
        el('p', { class: 'page-link' }, el('a', { href: 'transfert.html' }, IDENTITY_TEXTS.transfer)),
      ],
    };
  },
};

export const identityAction: FormAction = {
  key: 'identity',
  async run({ values, membership, context }) {
    // The values go out under their form names, and 'recorded' is returned once the call has
    // fulfilled; a rejection passes to the caller.
    await context.calls.rpc('owner_update_identity', identityParams(membership.pharmacy_id, values));
    return 'recorded';
  },
};
