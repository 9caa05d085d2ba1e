import type { Membership } from '../lib/access-types.ts';
import { createOperationKeys } from '../lib/operation-keys.ts';
import { failureMessage } from '../lib/request-failure.ts';
import { FORM_STATUS_ATTRIBUTE, PAGE_STATUS_ATTRIBUTE } from './page-parts.ts';
import type { FormAction, ViewContext } from './page-types.ts';

export const SUBMIT_TEXTS = {
  recorded: 'Enregistré.',
  recordedButton: 'Enregistré',
  queued: 'Demande sauvegardée sur cet appareil, en attente de synchronisation.',
} as const;

/** The form's values as texts; files are left to the action, which reads the form itself. */
function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') values[name] = value;
  return values;
}

/**
 * The one submit handler of the page area. Each form names its action (`data-action`); its submit button
 * is its busy flag; its operation key is kept through failures as the counter's forms keep theirs.
 */
export function createSubmitHandler(deps: {
  actions: readonly FormAction[];
  membership(): Membership | null;
  /** The open whose drawing holds the form. */
  context(form: HTMLFormElement): ViewContext | null;
  randomUUID(): string;
}): (event: SubmitEvent) => Promise<void> {
  const actions = new Map(deps.actions.map((action) => [action.key, action]));
  const keys = createOperationKeys<HTMLFormElement>(() => deps.randomUUID());

  return async (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const action = actions.get(form.dataset.action ?? '');
    if (!action) return;
    event.preventDefault();
    const membership = deps.membership();
    const context = deps.context(form);
    if (!membership || !context) return;
    const values = formValues(form);
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button.button-primary');
    const status =
      form.querySelector<HTMLElement>(`[${FORM_STATUS_ATTRIBUTE}]`) ??
      form.ownerDocument.querySelector<HTMLElement>(`#pharmacy-page [${PAGE_STATUS_ATTRIBUTE}]`);
    if (!button || button.disabled) return;
    button.disabled = true;
    const operationKey = keys.keyFor(form);
    try {
      const outcome = await action.run({ form, values, operationKey, membership, context });
      keys.succeeded(form);
      if (outcome === 'redrawn') return;
      if (deps.membership() !== membership) return;
      if (outcome === 'reopened') return;
      if (status) status.textContent = outcome === 'queued' ? SUBMIT_TEXTS.queued : SUBMIT_TEXTS.recorded;
      for (const control of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')) {
        control.disabled = true;
      }
      button.textContent = SUBMIT_TEXTS.recordedButton;
    } catch (error) {
      button.disabled = false;
      // A failure after the user switched pharmacy belongs to a page no longer shown.
      if (status && deps.membership() === membership) status.textContent = failureMessage(error);
    }
  };
}
