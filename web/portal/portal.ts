/*
 * Builds the sign-in page from its parts and connects its controls to them. One state object is
 * shared by the screens, sign-in and recovery, so a reset token found at page start is seen by all
 * three. Listeners are attached on creation; start then sets the first screen, follows a reset
 * link and, without one, tries the kept session. Leaving for the workspace and coming back after
 * sign-out both reset the form to sign-in mode.
 */
import { useFrenchValidity } from '../lib/form-validity.ts';
import { failureMessage } from '../lib/request-failure.ts';
import { readResetLink } from './portal-addresses.ts';
import { findPortalElements, type PortalElements } from './portal-elements.ts';
import { bindPasswordToggles, setPasswordShown } from './portal-password.ts';
import { createRecovery, type Recovery } from './portal-recovery.ts';
import { createPortalScreens, type PortalScreens } from './portal-screens.ts';
import { createSignIn, type SignIn } from './portal-sign-in.ts';
import { newPortalState, type PortalDeps, type PortalState } from './portal-types.ts';

export interface Portal {
  /** Page start: reset link, service probe, restore of a kept session. */
  start(): Promise<void>;
  /** Hides the portal for the workspace. */
  leave(): void;
  /** Shows the portal again in sign-in mode after sign-out. */
  showAfterSignOut(): void;
}

/**
 * Stops the browser from sending the form and reloading the page. The promise is not awaited, so
 * run has to show its own failures, as submitSignIn does with its catch.
 */
function onSubmit(form: HTMLFormElement, run: () => Promise<void>): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void run();
  });
}

/** Every control of the page to the step it starts. */
function bindPortalEvents(document: Document, elements: PortalElements, signIn: SignIn, recovery: Recovery): void {
  const { root, forms } = elements;
  // The sign-in methods can be passed detached because they use the variables of createSignIn and
  // not "this".
  onSubmit(forms['sign-in'], signIn.submit);
  onSubmit(forms.recovery, recovery.submitRequest);
  onSubmit(forms.reset, recovery.submitReset);
  elements.modeSwitch.addEventListener('click', signIn.switchMode);
  elements.forgot.addEventListener('click', recovery.open);
  for (const button of root.querySelectorAll('[data-back-to-sign-in]')) button.addEventListener('click', recovery.backToSignIn);
  elements.lostAccessSignOut.addEventListener('click', signIn.signOutFromLostAccess);
  elements.lostAccessRegister.addEventListener('click', signIn.registerOwnPharmacy);
  // A pointed-out field is cleared as soon as the user corrects it; the browser's own reasons are French.
  useFrenchValidity(root);
  bindPasswordToggles(root, document);
}

/**
 * Both outcomes end as text on the service line, so a failed request does not reject the
 * Promise.all in start.
 */
async function probeService(deps: PortalDeps, serviceLine: HTMLElement): Promise<void> {
  try {
    await deps.calls.request('/auth/v1/settings');
    serviceLine.textContent = 'Service de connexion disponible.';
  } catch (error) {
    serviceLine.textContent = failureMessage(error);
  }
}

/** A reset link in the address opens the reset form (and leaves the address); a spoilt one says so. */
function followResetLink(window: Window, state: PortalState, screens: PortalScreens): void {
  const link = readResetLink(window.location.hash);
  // Rewrites the current history entry without the hash, keeping path and query: "/page?a=1#x"
  // becomes "/page?a=1". No entry is added, so Back does not bring the link's hash back.
  if (link.drop) window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  if (link.recoveryToken) {
    state.recoveryToken = link.recoveryToken;
    screens.showScreen('reset');
  } else if (link.failed) {
    screens.showStatus('Ce lien de réinitialisation est expiré ou invalide. Demandez un nouveau lien.');
  }
}

export function createPortal(deps: PortalDeps): Portal {
  const elements = findPortalElements(deps.document);
  const state = newPortalState();
  const screens = createPortalScreens(elements, state);
  const signIn = createSignIn(deps, elements, state, screens);
  const recovery = createRecovery(deps, elements, state, screens);
  bindPortalEvents(deps.document, elements, signIn, recovery);

  return {
    async start() {
      // Must come before the reset link is followed: it shows the sign-in form and would otherwise
      // hide the reset form.
      screens.backToSignInMode();
      followResetLink(deps.window, state, screens);
      // The probe and the restore run side by side. With a recovery token the restore is skipped,
      // since entering a kept account would take the user away from the reset form.
      await Promise.all([probeService(deps, elements.serviceLine), state.recoveryToken ? null : signIn.restoreSession()]);
    },
    leave() {
      elements.root.hidden = true;
      screens.showStatus('');
      screens.backToSignInMode();
      // backToSignInMode leaves field values alone, so the chosen file is cleared here; an empty
      // string is the one value a script may give a file input.
      elements.logo.value = '';
      if (elements.passwordToggle) setPasswordShown(elements.passwordToggle, elements.password, false);
    },
    showAfterSignOut() {
      // The token belongs to the account just closed and must not stay for the next one.
      state.token = null;
      screens.backToSignInMode();
      elements.root.hidden = false;
      screens.showStatus('Session fermée sur cet appareil.');
    },
  };
}
