/*
 * Adds a section to a dialog element with two buttons that share one press routine: one reads the
 * printer's state, the other also prints a control ticket. Both report through the same status
 * paragraph and are disabled together while a press runs. The printing path goes through the
 * printer's `exclusive`; the check calls the printer directly.
 */
import { el } from '../lib/dom.ts';
import { failureMessage, type Printer } from './print-routes.ts';
import { controlTicket } from './receipt-ticket.ts';

// The SUNMI printer section of the personal account dialog, with its control ticket.

export const SETTINGS_TEXTS = {
  heading: 'Imprimante SUNMI',
  intro: 'Impression des tickets sur le terminal. Le test ne crée aucune vente.',
  check: 'Vérifier l’imprimante',
  test: 'Imprimer un ticket de contrôle',
  connecting: 'Connexion à l’imprimante…',
  printing: 'Impression en cours…',
  printed: 'Ticket de contrôle imprimé.',
} as const;

/**
 * Serves both as the attribute set on the section and as the selector that finds it again, so the
 * two cannot drift apart.
 */
const SECTION_MARK = 'data-sunmi-settings';

/** Appends the section once, and only on a device with the SUNMI bridge. */
export function attachPrinterSettings(dialog: Element, deps: { printer: Printer; hasBridge(): boolean; now(): Date }): void {
  if (!deps.hasBridge() || dialog.querySelector(`[${SECTION_MARK}]`)) return;
  const { printer } = deps;
  const status = el('p', { class: 'sunmi-settings-status', role: 'status', 'aria-live': 'polite' });
  const check = el('button', { type: 'button', class: 'button-secondary', onclick: () => void press(false) }, SETTINGS_TEXTS.check);
  const test = el('button', { type: 'button', class: 'button-secondary', onclick: () => void press(true) }, SETTINGS_TEXTS.test);

  async function press(print: boolean): Promise<void> {
    // Both buttons are disabled before the first await, so a press that comes while another runs
    // ends here.
    if (check.disabled || test.disabled) return;
    check.disabled = true;
    test.disabled = true;
    status.textContent = SETTINGS_TEXTS.connecting;
    try {
      const run = async () => {
        const state = await printer.sunmiStatus();
        status.textContent = state.model ? `${state.message} (${state.model})` : state.message;
        if (!print) return;
        // The check has already returned and leaves the state on screen; a print must stop here,
        // and the throw carries the printer's own message to the catch below.
        if (!state.ready) throw new Error(state.message);
        status.textContent = SETTINGS_TEXTS.printing;
        await printer.sunmiSend(controlTicket(deps.now()));
        status.textContent = SETTINGS_TEXTS.printed;
      };
      // The control ticket is a print like any other: never two at once on the printer.
      await (print ? printer.exclusive(run) : run());
    } catch (error) {
      status.textContent = failureMessage(error);
    } finally {
      check.disabled = false;
      test.disabled = false;
    }
  }

  dialog.appendChild(
    el(
      'section',
      { class: 'sunmi-settings', [SECTION_MARK]: '', 'aria-labelledby': 'sunmi-settings-title' },
      el('h3', { id: 'sunmi-settings-title' }, SETTINGS_TEXTS.heading),
      el('p', {}, SETTINGS_TEXTS.intro),
      el('div', { class: 'sunmi-settings-actions' }, check, test),
      status,
    ),
  );
}
