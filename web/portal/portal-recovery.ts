/*
 * Runs the two steps of replacing a forgotten password: asking for a link by e-mail, then sending
 * the new password with the token that link brought. The token is held in the shared
 * state.recoveryToken, and the second step does nothing without it. Each submit button is disabled
 * while its request runs, which also blocks a second submission.
 */
import { failureMessage } from '../lib/request-failure.ts';
import { recoveryCallback } from './portal-addresses.ts';
import { fieldsAccepted } from './portal-checks.ts';
import type { PortalElements } from './portal-elements.ts';
import { setPasswordShown } from './portal-password.ts';
import { emailProblem, passwordProblem } from './portal-rules.ts';
import type { PortalScreens } from './portal-screens.ts';
import type { PortalDeps, PortalState } from './portal-types.ts';

/** A forgotten password: asking for a reset link, then choosing the new password from it. */
export interface Recovery {
  /** The "Mot de passe oublié ?" form, with the address typed so far. */
  open(): void;
  submitRequest(): Promise<void>;
  submitReset(): Promise<void>;
  /** Leaves either form for the sign-in form, dropping a reset link. */
  backToSignIn(): void;
}

export function createRecovery(deps: PortalDeps, elements: PortalElements, state: PortalState, screens: PortalScreens): Recovery {
  const { forms, recoveryEmail, recoverySubmit, resetPassword, resetConfirmation, resetSubmit } = elements;
  const { showStatus } = screens;

  // A form reset restores the values but neither custom validity messages nor a field's type, so
  // both are undone by hand. Otherwise an old error could block the next attempt, or a password
  // shown as text would stay that way.
  function clearResetForm(): void {
    forms.reset.reset();
    for (const input of [resetPassword, resetConfirmation]) {
      input.setCustomValidity('');
      const toggle = forms.reset.querySelector<HTMLButtonElement>(`[data-password-toggle="${input.id}"]`);
      if (toggle) setPasswordShown(toggle, input, false);
    }
  }

  async function submitRequest(): Promise<void> {
    if (recoverySubmit.disabled || !fieldsAccepted([[recoveryEmail, emailProblem(recoveryEmail.value)]])) return;
    recoverySubmit.disabled = true;
    showStatus('Demande en cours…');
    try {
      const callback = recoveryCallback(deps.release()?.publicUrl, deps.window.location.href);
      await deps.calls.request(`/auth/v1/recover?${new URLSearchParams({ redirect_to: callback })}`, {
        body: { email: recoveryEmail.value.trim() },
      });
      // The sentence stays conditional, so it does not tell whether an account exists for the
      // address.
      showStatus('Si un compte correspond à cette adresse, un lien de réinitialisation vous sera envoyé.');
    } catch (error) {
      showStatus(failureMessage(error));
    } finally {
      recoverySubmit.disabled = false;
    }
  }

  async function submitReset(): Promise<void> {
    if (resetSubmit.disabled || !state.recoveryToken) return;
    // Each field must pass on its own before the two are compared, so a short password is pointed
    // out on its field, and a mismatch is reported in the status line.
    if (
      !fieldsAccepted([
        [resetPassword, passwordProblem(resetPassword.value, 8)],
        [resetConfirmation, passwordProblem(resetConfirmation.value, 8)],
      ])
    )
      return;
    if (resetPassword.value !== resetConfirmation.value) {
      showStatus('Les deux mots de passe doivent être identiques.');
      return;
    }
    resetSubmit.disabled = true;
    try {
      // The token from the link authorises this request in place of a signed-in session.
      await deps.calls.request('/auth/v1/user', {
        method: 'PUT',
        body: { password: resetPassword.value },
        headers: { Authorization: `Bearer ${state.recoveryToken}` },
      });
      // Cleared only after success: when the request fails, the token stays and the user can
      // submit again.
      state.recoveryToken = null;
      clearResetForm();
      screens.showScreen('sign-in');
      showStatus('Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.');
    } catch (error) {
      showStatus(failureMessage(error));
    } finally {
      // Runs after success and failure alike, so the form never stays locked.
      resetSubmit.disabled = false;
    }
  }

  return {
    open() {
      recoveryEmail.value = elements.email.value.trim();
      showStatus('');
      screens.showScreen('recovery');
      recoveryEmail.focus();
    },
    submitRequest,
    submitReset,
    // Leaving gives up the token as well, so a later reset needs a new link.
    backToSignIn() {
      state.recoveryToken = null;
      clearResetForm();
      showStatus('');
      screens.showScreen('sign-in');
    },
  };
}
