/*
 * Runs the ownership transfer page over elements already in the document: it restores the session,
 * fills the choice of owned pharmacies, lists the transfer requests and sends proposals and
 * answers. `start` shows the workspace, then loads it through `refresh`; later actions pass
 * through `locked`, so one runs at a time and a failure ends up in the status line. `refresh`
 * rebuilds the choice, the references, the confirmation phrase and the list, which is why a
 * successful proposal or answer ends with it.
 */
import type { AccessContext } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { field } from '../lib/form-fields.ts';
import { failureMessage, isRenewalRefused, UNREADABLE_ANSWER } from '../lib/request-failure.ts';
import type { RururuvAuth } from '../lib/session-types.ts';
import type { TransferCalls } from './transfer-calls.ts';
import {
  ACCEPT_BUTTON,
  ACCEPT_NOTICE,
  ACCOUNT_WITHOUT_EMAIL,
  answeredMessage,
  NO_REQUESTS,
  PROCESSING,
  PROPOSED,
  pharmacyChoiceLabel,
  proposalBody,
  proposalKey,
  proposalPhrase,
  REFRESHED,
  responseBody,
  rowView,
  SAVING,
  SIGN_IN_REQUIRED,
  successThenFailure,
  type TransferAction,
  type TransferRow,
} from './transfer-core.ts';

export interface TransferPageOptions {
  document: Document;
  /**
   * Called inside `start`, within its try, so an error thrown by the lookup itself is shown as the
   * status.
   */
  auth: () => RururuvAuth;
  calls: TransferCalls;
  makeUuid: () => string;
}

/** The transfer page on the elements of `transfert.html`; `start` runs the start-up. */
export function createTransferPage({ document, auth, calls, makeUuid }: TransferPageOptions): { start(): Promise<void> } {
  // The page must hold each id asked for: the cast lets a null through unchecked.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const status = byId<HTMLElement>('transfer-status');
  const account = byId<HTMLElement>('transfer-account');
  const signIn = byId<HTMLElement>('transfer-sign-in');
  const workspace = byId<HTMLElement>('transfer-workspace');
  const list = byId<HTMLElement>('transfer-list');
  const form = byId<HTMLFormElement>('transfer-form');
  const pharmacy = byId<HTMLSelectElement>('transfer-pharmacy');
  const email = byId<HTMLInputElement>('transfer-email');
  const name = byId<HTMLInputElement>('transfer-name');
  const phrase = byId<HTMLElement>('transfer-phrase');
  const confirmation = byId<HTMLInputElement>('transfer-confirmation');

  // Pharmacy id to reference, filled by `refresh`, so that a change of choice rewrites the phrase
  // without a request.
  const references = new Map<string, string>();
  const key = proposalKey(makeUuid);
  let busy = false;

  const show = (text: string) => {
    status.textContent = text;
  };
  // Applies the current `busy` to the buttons present now; buttons drawn later need another call.
  const lockButtons = () => {
    for (const button of workspace.querySelectorAll('button')) button.disabled = busy;
  };

  /** Runs one action with the page locked; a second one meanwhile is ignored. */
  async function locked(work: () => Promise<void>): Promise<void> {
    // No await stands between this test and the next line, so two quick clicks cannot both get
    // through.
    if (busy) return;
    busy = true;
    lockButtons();
    try {
      await work();
    } catch (error) {
      // Failures stop here, which lets the event handlers drop the returned promise.
      show(failureMessage(error));
    } finally {
      busy = false;
      lockButtons();
    }
  }

  // The typed phrase names one reference, so it is emptied when the phrase changes: reference
  // `A12` asks for `TRANSFERER A12`. Another phrase means another proposal, hence a new key.
  function showPhrase(): void {
    confirmation.value = '';
    const { lead, phrase: typed } = proposalPhrase(references.get(pharmacy.value) ?? '');
    replaceChildren(phrase, lead, el('span', { class: 'transfer-code' }, typed));
    key.forget();
  }

  async function refresh(): Promise<void> {
    const context = (await calls.rpc('get_access_context')) as AccessContext | null;
    const owned = (context?.memberships ?? []).filter((membership) => membership.role === 'OWNER');
    // Read before the options are removed, since emptying the select loses the choice.
    const chosen = pharmacy.value;
    pharmacy.textContent = '';
    references.clear();
    for (const membership of owned) {
      const reference = await calls.reference(membership.pharmacy_id);
      references.set(membership.pharmacy_id, reference);
      pharmacy.append(el('option', { value: membership.pharmacy_id }, pharmacyChoiceLabel(membership.pharmacy_name, reference)));
    }
    // Restored only while still owned; setting a value without an option would leave nothing
    // selected.
    if (references.has(chosen)) pharmacy.value = chosen;
    form.hidden = owned.length === 0;
    // Must follow the restored choice, from which the phrase is built.
    showPhrase();
    const rows = await calls.rpc('my_ownership_transfers');
    if (!Array.isArray(rows)) throw new Error(UNREADABLE_ANSWER);
    drawList(rows as TransferRow[]);
  }

  function drawList(rows: TransferRow[]): void {
    if (!rows.length) {
      replaceChildren(list, el('p', { class: 'transfer-empty' }, NO_REQUESTS));
      return;
    }
    replaceChildren(
      list,
      ...rows.map((row) => {
        const view = rowView(row);
        // Each card has its own field, read at submission; it enters the page only with an
        // acceptance form.
        const typed = el('input', { type: 'text', required: true, autocomplete: 'off', autocapitalize: 'characters', spellcheck: 'false' });
        return el(
          'article',
          { class: 'transfer-row' },
          el('h3', {}, view.title),
          el('p', { class: 'transfer-summary' }, view.summary),
          el('p', {}, view.target),
          el('p', {}, view.deadline),
          view.acceptPrompt ? el('p', { class: 'transfer-notice' }, ACCEPT_NOTICE) : null,
          view.acceptPrompt
            ? el(
                'form',
                {
                  class: 'transfer-accept',
                  onsubmit: (event: Event) => {
                    event.preventDefault();
                    void answer(row, 'accept', typed.value);
                  },
                },
                field(`transfer-accept-${row.id}`, view.acceptPrompt, typed),
                el('button', { type: 'submit', class: 'button-primary' }, ACCEPT_BUTTON),
              )
            : null,
          view.answer
            ? el(
                'button',
                {
                  type: 'button',
                  class: 'button-secondary transfer-answer',
                  onclick: () => {
                    void answer(row, view.answer!.action);
                  },
                },
                view.answer.label,
              )
            : null,
        );
      }),
    );
    // The list is drawn during a locked action: its new buttons start enabled and must wait for
    // the unlock too.
    lockButtons();
  }

  /** The success is reported even when the refresh after it fails, and first. */
  async function refreshAfter(success: string): Promise<void> {
    // Caught here because `locked` would show the failure alone and hide that the action went
    // through.
    try {
      await refresh();
    } catch (error) {
      show(successThenFailure(success, failureMessage(error)));
      return;
    }
    show(success);
  }

  // A proposal that fails keeps its key, so submitting again sends the same one.
  const propose = () =>
    locked(async () => {
      show(SAVING);
      await calls.rpc(
        'owner_request_transfer',
        proposalBody(
          {
            pharmacy: pharmacy.value,
            email: email.value,
            name: name.value,
            confirmation: confirmation.value,
          },
          key.take(),
        ),
      );
      // Forgotten before the refresh, which may fail before it reaches `showPhrase`.
      key.forget();
      await refreshAfter(PROPOSED);
    });

  const answer = (row: TransferRow, action: TransferAction, typed = '') =>
    locked(async () => {
      show(PROCESSING);
      const result = (await calls.rpc('respond_ownership_transfer', responseBody(row.id, action, typed))) as { state?: unknown } | null;
      // The text follows the state answered, not the action asked: an acceptance answered
      // `expired` reads "Demande expirée."
      await refreshAfter(answeredMessage(result?.state));
    });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void propose();
  });
  // Setting the value from a script fires no `change`, so `refresh` calls `showPhrase` itself.
  pharmacy.addEventListener('change', showPhrase);
  byId<HTMLButtonElement>('transfer-refresh').addEventListener('click', () => {
    void locked(async () => {
      await refresh();
      show(REFRESHED);
    });
  });

  return {
    async start() {
      try {
        const session = await auth().restore();
        if (!session) {
          signIn.hidden = false;
          show(SIGN_IN_REQUIRED);
          return;
        }
        account.textContent = session.user?.email || ACCOUNT_WITHOUT_EMAIL;
        workspace.hidden = false;
      } catch (error) {
        // Signing in is offered only when the renewal was refused; after a lost connection the
        // message stands alone.
        if (isRenewalRefused(error)) signIn.hidden = false;
        show(failureMessage(error));
        return;
      }
      await locked(async () => {
        await refresh();
        show('');
      });
    },
  };
}
