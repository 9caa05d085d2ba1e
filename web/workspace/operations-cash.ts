/*
 * Builds one form that opens or closes the cash session, depending on state.cashSession. Without a
 * session the amount is the opening float; with one it is the counted cash that closes it. The
 * form hands out an operation object, whose parts capture the amount, freeze the button and make
 * the backend call, and the text returned by the action is the outcome to show. relabel() has to
 * follow a change of state.cashSession, because the wording doesn't update by itself.
 */
import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import { field, formCard } from '../lib/form-fields.ts';
import type { MessageLine } from './operations-message.ts';
import type { OperationForm } from './operations-runner.ts';
import type { WorkspaceState } from './workspace-state.ts';

export interface CashForm {
  element: HTMLFormElement;
  operation: OperationForm<{ amount: string }>;
  /** Labels the form for opening or closing, after each branch data load. */
  relabel(): void;
  reset(): void;
}

/** Opening and closing of the user's cash session in the selected branch. */
export function createCashForm(options: { calls: PageCalls; state: WorkspaceState; message: MessageLine }): CashForm {
  const { calls, state, message } = options;
  const amount = el('input', { name: 'amount', type: 'number', min: '0', step: '0.01', required: true, inputmode: 'decimal' });
  const amountField = field('cash-amount', 'Fonds d’ouverture CDF', amount);
  const submit = el('button', { type: 'submit', class: 'button-primary' }, 'Ouvrir la caisse');
  const element = formCard(
    'Caisse',
    { id: 'cash-form', hidden: true },
    el('div', { class: 'cash-row' }, amountField, submit),
    message.element,
  );
  // The non-null assertion relies on field() putting a label element inside what it returns.
  const label = amountField.querySelector('label')!;

  return {
    element,
    relabel() {
      const open = Boolean(state.cashSession);
      label.textContent = open ? 'Espèces comptées CDF' : 'Fonds d’ouverture CDF';
      submit.textContent = open ? 'Clôturer la caisse' : 'Ouvrir la caisse';
      // Opening is the first step of the day; closing is the end of it and must not look like the sale's button.
      submit.className = open ? 'button-secondary cash-close' : 'button-primary';
      element.dataset.session = open ? 'open' : 'none';
    },
    reset: () => element.reset(),
    operation: {
      keyed: false,
      needsCounterData: false,
      // Copies the amount as text, so that later typing in the field doesn't change what the
      // action sends.
      capture: () => ({ amount: amount.value }),
      freeze() {
        submit.disabled = true;
        return () => {
          submit.disabled = false;
        };
      },
      async action(values, membership, branch) {
        const cash = Number(values.amount);
        // The session is looked up when the action runs, not captured with the amount; the return
        // inside this branch keeps a closing from going on to open a new session.
        if (state.cashSession) {
          await calls.rpc('close_cash_session', {
            p_pharmacy: membership.pharmacy_id,
            p_cash: state.cashSession,
            p_closing_cash_cdf: cash,
          });
          return 'Caisse clôturée.';
        }
        await calls.rpc('open_cash_session', { p_pharmacy: membership.pharmacy_id, p_branch: branch, p_opening_cash_cdf: cash });
        return 'Caisse ouverte.';
      },
      reset: () => element.reset(),
      message,
    },
  };
}
