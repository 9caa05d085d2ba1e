import type { PortalElements, PortalScreen } from './portal-elements.ts';
import type { PortalState } from './portal-types.ts';

/** Which form or screen shows, and how the sign-in form is set for the current mode. */
export interface PortalScreens {
  showStatus(message: string): void;
  /** Shows one form, or the lost-access screen, and hides the others. */
  showScreen(name: PortalScreen): void;
  /** Sets the sign-in form's fields and buttons for signing in, signing up or completing a profile. */
  applyMode(): void;
  backToSignInMode(): void;
}

export function createPortalScreens(elements: PortalElements, state: PortalState): PortalScreens {
  const { password, passwordToggle, submit, modeSwitch, forgot } = elements;

  function showScreen(name: PortalScreen): void {
    for (const [key, form] of Object.entries(elements.forms)) form.hidden = key !== name;
    elements.lostAccess.hidden = name !== 'lost-access';
  }

  function applyMode(): void {
    const { signingUp, completingProfile } = state;
    elements.ownerFieldset.hidden = !signingUp;
    for (const input of [...elements.ownerInputs.map((entry) => entry.input), elements.logo]) {
      input.disabled = !signingUp;
      input.required = signingUp;
    }
    password.disabled = completingProfile;
    password.required = !completingProfile;
    if (passwordToggle) passwordToggle.disabled = completingProfile;
    if (signingUp) password.minLength = 8;
    else password.removeAttribute('minlength');
    password.setAttribute('autocomplete', signingUp && !completingProfile ? 'new-password' : 'current-password');
    submit.textContent = completingProfile ? 'Terminer mon inscription' : signingUp ? 'Créer mon compte' : 'Se connecter';
    modeSwitch.textContent = signingUp ? 'J’ai déjà un compte' : 'Créer un compte';
    forgot.hidden = signingUp;
  }

  return {
    showStatus(message) {
      elements.statusLine.textContent = message;
    },
    showScreen,
    applyMode,
    backToSignInMode() {
      state.signingUp = false;
      state.completingProfile = false;
      applyMode();
      showScreen('sign-in');
    },
  };
}
