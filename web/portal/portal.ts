import type { AccessContext, PageCalls } from '../lib/access-types.ts';
import { platformStore } from '../lib/key-value-store.ts';
import type { RururuvAuth, SessionRecord, SessionValue } from '../lib/session-types.ts';
import type { RururuvRelease } from '../lib/published-types.ts';
import { CONNECTED_ADMIN_KEY } from '../backend/session-client.ts';
import { failureMessage } from '../lib/request-failure.ts';
import { cameFromTransfer, consoleAddress, readResetLink, recoveryCallback } from './portal-addresses.ts';
import { useFrenchValidity } from '../lib/form-validity.ts';
import { bindPasswordToggles, setPasswordShown } from './portal-password.ts';
import { LOGO_MESSAGE, OWNER_FIELDS, acceptableLogo, emailProblem, ownerFieldProblem, passwordProblem } from './portal-rules.ts';

export interface PortalDeps {
  document: Document;
  window: Window;
  auth: () => RururuvAuth;
  calls: PageCalls;
  /** Awaited, so that the form stays busy while the workspace's files arrive. */
  workspace: { enter(session: SessionRecord, context: AccessContext): void | Promise<void> };
  randomUUID: () => string;
  /** Looked up when needed: the release settings load after this script. */
  release: () => RururuvRelease | undefined;
}

export interface Portal {
  /** Page start: reset link, service probe, restore of a kept session. */
  start(): Promise<void>;
  /** Hides the portal for the workspace. */
  leave(): void;
  /** Shows the portal again in sign-in mode after sign-out. */
  showAfterSignOut(): void;
}

const LOGO_BUCKET = 'rururuv-registration-logos';
const NO_ACCESS = 'Votre compte est ouvert mais sans accès actif. Si vous êtes vendeur, demandez au propriétaire de terminer la création de votre accès. Sinon, complétez le profil de votre pharmacie.';
const CONFIRMATION_REQUIRED = 'Ce projet Supabase exige encore la confirmation par e-mail. L’ouverture immédiate doit être activée dans ses réglages.';
const SESSION_MISSING = 'Reconnectez-vous pour terminer votre inscription.';

type FormName = 'sign-in' | 'recovery' | 'reset';

const hasMembership = (context: AccessContext) => (context.memberships ?? []).length > 0;

export function createPortal(deps: PortalDeps): Portal {
  const { document, window } = deps;
  const byId = <T extends HTMLElement>(id: string) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`Élément #${id} absent de la page.`);
    return element as T;
  };
  const root = byId<HTMLElement>('portal');
  const serviceLine = byId<HTMLElement>('service-line');
  const statusLine = byId<HTMLElement>('portal-status');
  const forms: Record<FormName, HTMLFormElement> = {
    'sign-in': byId('sign-in-form'),
    recovery: byId('recovery-form'),
    reset: byId('reset-form'),
  };
  const email = byId<HTMLInputElement>('portal-email');
  const password = byId<HTMLInputElement>('portal-password');
  const passwordToggle = forms['sign-in'].querySelector<HTMLButtonElement>('[data-password-toggle]');
  const ownerFieldset = byId<HTMLFieldSetElement>('owner-fields');
  const ownerInputs = OWNER_FIELDS.map((field) => ({ field, input: byId<HTMLInputElement>(`portal-${field.name}`) }));
  const logo = byId<HTMLInputElement>('portal-logo');
  const remember = byId<HTMLInputElement>('portal-remember');
  const submit = byId<HTMLButtonElement>('sign-in-submit');
  const modeSwitch = byId<HTMLButtonElement>('mode-switch');
  const forgot = byId<HTMLButtonElement>('forgot-password');
  const recoveryEmail = byId<HTMLInputElement>('recovery-email');
  const recoverySubmit = byId<HTMLButtonElement>('recovery-submit');
  const resetPassword = byId<HTMLInputElement>('reset-password');
  const resetConfirmation = byId<HTMLInputElement>('reset-confirmation');
  const resetSubmit = byId<HTMLButtonElement>('reset-submit');
  const handOff = platformStore(() => window.sessionStorage);

  let signingUp = false;
  let completingProfile = false;
  let recoveryToken: string | null = null;
  let token: string | null = null;

  const showStatus = (message: string) => { statusLine.textContent = message; };

  function showForm(name: FormName): void {
    for (const [key, form] of Object.entries(forms)) form.hidden = key !== name;
  }

  function applyMode(): void {
    ownerFieldset.hidden = !signingUp;
    for (const input of [...ownerInputs.map((entry) => entry.input), logo]) {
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

  function backToSignInMode(): void {
    signingUp = false;
    completingProfile = false;
    applyMode();
    showForm('sign-in');
  }

  /** Points out the first field that breaks its rule on the field itself; true when all are fine. */
  function fieldsAccepted(checks: Array<[HTMLInputElement, string]>): boolean {
    let first: HTMLInputElement | null = null;
    for (const [input, problem] of checks) {
      input.setCustomValidity(problem);
      if (problem && !first) first = input;
    }
    if (!first) return true;
    first.reportValidity();
    first.focus();
    return false;
  }

  function signInChecks(): Array<[HTMLInputElement, string]> {
    const checks: Array<[HTMLInputElement, string]> = [[email, emailProblem(email.value)]];
    if (!completingProfile) checks.push([password, passwordProblem(password.value, signingUp ? 8 : 0)]);
    if (signingUp) for (const { field, input } of ownerInputs) checks.push([input, ownerFieldProblem(field, input.value)]);
    return checks;
  }

  async function enterAccount(session: SessionRecord, context: AccessContext): Promise<void> {
    if (cameFromTransfer(window.location.search)) {
      window.location.replace(new URL('transfert.html', window.location.href).href);
      return;
    }
    if (!context.is_super_admin && !hasMembership(context)) {
      completingProfile = true;
      signingUp = true;
      email.value = session.user?.email ?? '';
      applyMode();
      showForm('sign-in');
      showStatus(NO_ACCESS);
      return;
    }
    if (context.is_super_admin) {
      handOff.setItem(CONNECTED_ADMIN_KEY, JSON.stringify({ accessToken: token, metadata: session.user?.user_metadata ?? {} }));
      window.location.assign(new URL(consoleAddress(window.location.search), window.location.href).href);
      return;
    }
    await deps.workspace.enter(session, context);
  }

  async function loadContext(): Promise<AccessContext> {
    return await deps.calls.rpc<AccessContext>('get_access_context', {}) ?? { is_super_admin: false };
  }

  async function answerJson(res: Response | null): Promise<SessionValue | null> {
    return res ? await res.json() as SessionValue : null;
  }

  async function createPharmacy(session: SessionRecord, file: File): Promise<void> {
    const userId = session.user?.id;
    if (!userId) throw new Error(SESSION_MISSING);
    const logoPath = `${userId}/${deps.randomUUID()}`;
    await deps.calls.request(`/storage/v1/object/${LOGO_BUCKET}/${logoPath}`, { body: file });
    const profile: Record<string, string> = {};
    for (const { field, input } of ownerInputs) profile[field.name] = input.value.trim();
    profile.logo = logoPath;
    await deps.calls.rpc('owner_create_pharmacy', { p_profile: profile });
  }

  let signingIn = false;
  async function submitSignIn(): Promise<void> {
    if (signingIn || !fieldsAccepted(signInChecks())) return;
    const creating = signingUp;
    const file = logo.files?.[0];
    if (creating && !acceptableLogo(file)) {
      // A refused logo ends the submission like any other failure: the password is not left in the page.
      password.value = '';
      showStatus(LOGO_MESSAGE);
      logo.focus();
      return;
    }
    signingIn = true;
    submit.disabled = true;
    modeSwitch.disabled = true;
    showStatus(creating ? 'Création du compte…' : 'Connexion en cours…');
    const credentials = { email: email.value.trim(), password: password.value };
    try {
      let signUp: SessionValue | null = null;
      if (creating && !completingProfile) {
        signUp = await answerJson(await deps.calls.request('/auth/v1/signup', { body: credentials }));
        if (signUp && !signUp.access_token) throw new Error(CONFIRMATION_REQUIRED);
      }
      const answer: SessionValue | SessionRecord | null = completingProfile
        ? await deps.auth().restore()
        : signUp ?? await answerJson(await deps.calls.request('/auth/v1/token?grant_type=password', { body: credentials }));
      if (!answer) throw new Error(SESSION_MISSING);
      deps.auth().setSession(answer, { remember: remember.checked });
      const session = deps.auth().session()!;
      token = session.access_token;
      let context = await loadContext();
      if (creating && !context.is_super_admin && !hasMembership(context)) {
        await createPharmacy(session, file!);
        context = await loadContext();
      }
      completingProfile = false;
      await enterAccount(session, context);
    } catch (error) {
      token = null;
      showStatus(failureMessage(error));
    } finally {
      password.value = '';
      submit.disabled = false;
      modeSwitch.disabled = false;
      signingIn = false;
    }
  }

  function switchMode(): void {
    if (completingProfile) {
      completingProfile = false;
      token = null;
      void deps.auth().logout();
    }
    signingUp = !signingUp;
    applyMode();
    showStatus('');
  }

  function openRecovery(): void {
    recoveryEmail.value = email.value.trim();
    showStatus('');
    showForm('recovery');
    recoveryEmail.focus();
  }

  async function submitRecovery(): Promise<void> {
    if (recoverySubmit.disabled || !fieldsAccepted([[recoveryEmail, emailProblem(recoveryEmail.value)]])) return;
    recoverySubmit.disabled = true;
    showStatus('Demande en cours…');
    try {
      const callback = recoveryCallback(deps.release()?.publicUrl, window.location.href);
      await deps.calls.request(`/auth/v1/recover?${new URLSearchParams({ redirect_to: callback })}`, { body: { email: recoveryEmail.value.trim() } });
      showStatus('Si un compte correspond à cette adresse, un lien de réinitialisation vous sera envoyé.');
    } catch (error) {
      showStatus(failureMessage(error));
    } finally {
      recoverySubmit.disabled = false;
    }
  }

  function clearResetForm(): void {
    forms.reset.reset();
    for (const input of [resetPassword, resetConfirmation]) {
      input.setCustomValidity('');
      const toggle = forms.reset.querySelector<HTMLButtonElement>(`[data-password-toggle="${input.id}"]`);
      if (toggle) setPasswordShown(toggle, input, false);
    }
  }

  async function submitReset(): Promise<void> {
    if (resetSubmit.disabled || !recoveryToken) return;
    if (!fieldsAccepted([[resetPassword, passwordProblem(resetPassword.value, 8)], [resetConfirmation, passwordProblem(resetConfirmation.value, 8)]])) return;
    if (resetPassword.value !== resetConfirmation.value) {
      showStatus('Les deux mots de passe doivent être identiques.');
      return;
    }
    resetSubmit.disabled = true;
    try {
      await deps.calls.request('/auth/v1/user', {
        method: 'PUT',
        body: { password: resetPassword.value },
        headers: { Authorization: `Bearer ${recoveryToken}` },
      });
      recoveryToken = null;
      clearResetForm();
      showForm('sign-in');
      showStatus('Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.');
    } catch (error) {
      showStatus(failureMessage(error));
    } finally {
      resetSubmit.disabled = false;
    }
  }

  function backToSignIn(): void {
    recoveryToken = null;
    clearResetForm();
    showStatus('');
    showForm('sign-in');
  }

  async function probeService(): Promise<void> {
    try {
      await deps.calls.request('/auth/v1/settings');
      serviceLine.textContent = 'Service de connexion disponible.';
    } catch (error) {
      serviceLine.textContent = failureMessage(error);
    }
  }

  async function restoreSession(): Promise<void> {
    try {
      const session = await deps.auth().restore();
      if (!session) return;
      token = session.access_token;
      await enterAccount(session, await loadContext());
    } catch (error) {
      token = null;
      showStatus(failureMessage(error));
    }
  }

  function onSubmit(form: HTMLFormElement, run: () => Promise<void>): void {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void run();
    });
  }

  onSubmit(forms['sign-in'], submitSignIn);
  onSubmit(forms.recovery, submitRecovery);
  onSubmit(forms.reset, submitReset);
  modeSwitch.addEventListener('click', switchMode);
  forgot.addEventListener('click', openRecovery);
  for (const button of root.querySelectorAll('[data-back-to-sign-in]')) button.addEventListener('click', backToSignIn);
  // A pointed-out field is cleared as soon as the user corrects it; the browser's own reasons are French.
  useFrenchValidity(root);
  bindPasswordToggles(root, document);

  return {
    async start() {
      backToSignInMode();
      const link = readResetLink(window.location.hash);
      if (link.drop) window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
      if (link.recoveryToken) {
        recoveryToken = link.recoveryToken;
        showForm('reset');
      } else if (link.failed) {
        showStatus('Ce lien de réinitialisation est expiré ou invalide. Demandez un nouveau lien.');
      }
      await Promise.all([probeService(), recoveryToken ? null : restoreSession()]);
    },
    leave() {
      root.hidden = true;
      showStatus('');
      backToSignInMode();
      logo.value = '';
      if (passwordToggle) setPasswordShown(passwordToggle, password, false);
    },
    showAfterSignOut() {
      token = null;
      backToSignInMode();
      root.hidden = false;
      showStatus('Session fermée sur cet appareil.');
    },
  };
}
