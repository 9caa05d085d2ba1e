/*
 * Shows the cash sessions whose holder can no longer close them and lets an owner with write
 * access close each one with a counted amount. The panel reads the sessions by RPC and draws one
 * card per session. A card's form carries the session id in data-session and names
 * closeOrphanCashAction in data-action, and the action reads that id back from the submitted form.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { formatCdfCurrency, formatDateTime } from '../../lib/format.ts';
import { formStatusLine } from '../page-parts.ts';
import type { DashboardPanel, FormAction } from '../page-types.ts';
import { closeOrphanParams, HOLDER_LABELS, type OrphanSession, orphanSessionsBody } from './orphan-cash-queries.ts';

export const ORPHAN_CASH_TEXTS = {
  title: 'Caisses restées ouvertes',
  lead: 'Ces caisses ont été ouvertes par une personne qui ne peut plus les clôturer. Comptez les espèces de chacune, puis clôturez-la.',
  counted: 'Espèces comptées CDF',
  close: 'Clôturer la caisse',
  readOnly: 'Votre accès est en lecture seule : un propriétaire avec accès en écriture clôture ces caisses.',
} as const;

function sessionCard(session: OrphanSession, canWrite: boolean): HTMLElement {
  // The session id is part of the field id, so several cards on the same dashboard keep distinct
  // ids.
  const id = `orphan-cash-${session.id}-counted`;
  return el(
    'li',
    { class: 'page-card orphan-cash-card' },
    el('h4', {}, session.seller_name),
    el('p', {}, `${session.branch_name} · ouverte le ${formatDateTime(session.opened_at)}`),
    el('p', { class: 'page-note' }, HOLDER_LABELS[session.holder]),
    el('p', {}, 'Espèces attendues : ', el('strong', {}, formatCdfCurrency(session.expected_cash_cdf))),
    canWrite
      ? el(
          'form',
          { class: 'payment-form', 'data-action': 'close-orphan-cash', 'data-session': session.id },
          field(
            id,
            ORPHAN_CASH_TEXTS.counted,
            el('input', { name: 'counted', type: 'number', required: true, min: '0', step: '0.01', inputmode: 'decimal' }),
          ),
          el('button', { type: 'submit', class: 'button-secondary' }, ORPHAN_CASH_TEXTS.close),
          formStatusLine(),
        )
      : null,
  );
}

/** The owner's dashboard panel; it draws nothing (and stays hidden) while no session is left open. */
export const orphanCashPanel: DashboardPanel = {
  sectionId: 'owner-orphan-cash',
  view: {
    key: 'orphan-cash',
    ownerOnly: true,
    async load(context) {
      const sessions = await context.calls.rpc<OrphanSession[]>(
        'owner_orphan_cash_sessions',
        orphanSessionsBody(context.membership.pharmacy_id),
      );
      // An answer that is not an array, such as null, is handled like an empty list, so not even
      // the heading is drawn.
      if (!Array.isArray(sessions) || !sessions.length) return { content: [] };
      // Without write access the cards still show the expected cash, but the form is left out and
      // a note says who can close them.
      const canWrite = context.membership.can_write;
      return {
        content: [
          el('h3', {}, ORPHAN_CASH_TEXTS.title),
          el('p', {}, ORPHAN_CASH_TEXTS.lead),
          ...(canWrite ? [] : [el('p', { class: 'page-note' }, ORPHAN_CASH_TEXTS.readOnly)]),
          el('ul', { class: 'orphan-cash-cards' }, ...sessions.map((session) => sessionCard(session, canWrite))),
        ],
      };
    },
  },
};

export const closeOrphanCashAction: FormAction = {
  key: 'close-orphan-cash',
  async run({ form, values, operationKey, context }) {
    // A blank amount becomes null and not 0, while "12.50" is sent as 12.5. A rejected call leaves
    // this method before 'recorded' is returned.
    await context.calls.rpc('close_orphan_cash_session', closeOrphanParams(form.dataset.session ?? '', values.counted, operationKey));
    return 'recorded';
  },
};
