/*
 * Turns a submitted form, or a session kept on the device, into an entered account. Both paths put
 * the session's access token in the shared state, load the access context and let enterAccount
 * choose between transfer page, lost-access screen, profile form, console and workspace. The
 * signingUp and completingProfile flags decide where a submission gets its session and whether it
 * may create a pharmacy. The token must be stored before enterAccount runs, because the hand-off
 * to the console reads it from the state.
 */
import { CONNECTED_ADMIN_KEY } from '../backend/session-client.ts';
import type { AccessContext, LostAccess } from '../lib/access-types.ts';
import { replaceChildren } from '../lib/dom.ts';
import { platformStore } from '../lib/key-value-store.ts';
import { failureMessage } from '../lib/request-failure.ts';
import type { SessionRecord, SessionValue } from '../lib/session-types.ts';
import { SUPPORT_PHONE } from '../printing/support-phone.ts';
import { lostAccessBlocks, mayRegisterPharmacy } from './lost-access.ts';
import { cameFromTransfer, consoleAddress } from './portal-addresses.ts';
import { fieldsAccepted, signInChecks } from './portal-checks.ts';
import type { PortalElements } from './portal-elements.ts';
import { acceptableLogo, LOGO_MESSAGE } from './portal-rules.ts';
import type { PortalScreens } from './portal-screens.ts';
import type { PortalDeps, PortalState } from './portal-types.ts';

const LOGO_BUCKET = 'rururuv-registration-logos';
const NO_ACCESS =
  'Votre compte est ouvert mais sans accès actif. Si vous êtes vendeur, demandez au propriétaire de terminer la création de votre accès. Sinon, complétez le profil de votre pharmacie.';
const OWN_PHARMACY = 'Complétez le profil de votre pharmacie.';
const CONFIRMATION_REQUIRED =
  'Ce projet Supabase exige encore la confirmation par e-mail. L’ouverture immédiate doit être activée dans ses réglages.';
const SESSION_MISSING = 'Reconnectez-vous pour terminer votre inscription.';

/**
 * A context without a membership list counts the same as one with an empty list.
 */
const hasMembership = (context: AccessContext) => (context.memberships ?? []).length > 0;

/** Signing in or up, and sending the account where it may go: console, workspace, profile, or why not. */
export interface SignIn {
  submit(): Promise<void>;
  /** Between signing in and creating an account; leaves a profile completion signed out. */
  switchMode(): void;
  /** Enters a session kept on the device, at page start. */
  restoreSession(): Promise<void>;
  /** The lost-access screen's sign-out. */
  signOutFromLostAccess(): void;
  /** The lost-access screen's offer to an account whose accesses were all removed. */
  registerOwnPharmacy(): void;
}

/**
 * The state must be the same object that screens was built with: the flags set here are the ones
 * applyMode reads.
 */
export function createSignIn(deps: PortalDeps, elements: PortalElements, state: PortalState, screens: PortalScreens): SignIn {
  const { window } = deps;
  const { email, password, logo, submit, modeSwitch } = elements;
  const { showStatus } = screens;
  // Given as a function, so that this line does not itself read sessionStorage, which can throw
  // where the browser blocks storage.
  const handOff = platformStore(() => window.sessionStorage);

  function askForPharmacyProfile(session: SessionRecord, message: string): void {
    // Both flags come before applyMode, which reads them: signingUp opens the owner fields and the
    // logo, completingProfile turns the password off because the account is already signed in.
    state.completingProfile = true;
    state.signingUp = true;
    email.value = session.user?.email ?? '';
    screens.applyMode();
    screens.showScreen('sign-in');
    showStatus(message);
  }

  function showLostAccess(lost: LostAccess[]): void {
    replaceChildren(elements.lostAccessList, ...lostAccessBlocks(lost, SUPPORT_PHONE));
    elements.lostAccessRegister.hidden = !mayRegisterPharmacy(lost);
    showStatus('');
    screens.showScreen('lost-access');
    // Focus moves last, since a heading inside a hidden screen cannot take it.
    elements.lostAccessList.querySelector<HTMLElement>('h2')?.focus();
  }

  function handToConsole(session: SessionRecord): void {
    // The console is a new page load that cannot see this page's state, so the token and metadata
    // are stored before the navigation starts.
    handOff.setItem(CONNECTED_ADMIN_KEY, JSON.stringify({ accessToken: state.token, metadata: session.user?.user_metadata ?? {} }));
    window.location.assign(new URL(consoleAddress(window.location.search), window.location.href).href);
  }

  // The order of the checks decides the outcome. A transfer wins whatever the access; a super
  // admin goes to the console even with memberships. With no membership, one entry in lost_access
  // leads to the lost-access screen, while an empty or absent list leads to the profile form.
  async function enterAccount(session: SessionRecord, context: AccessContext): Promise<void> {
    if (cameFromTransfer(window.location.search)) {
      // Replacing the address keeps the portal out of the history, so Back does not return to it
      // and trigger the redirect again.
      window.location.replace(new URL('transfert.html', window.location.href).href);
      return;
    }
    if (!context.is_super_admin && !hasMembership(context)) {
      const lost = context.lost_access ?? [];
      if (lost.length) showLostAccess(lost);
      else askForPharmacyProfile(session, NO_ACCESS);
      return;
    }
    if (context.is_super_admin) {
      handToConsole(session);
      return;
    }
    // Awaited so that a failure reaches the caller's catch and a submission stays busy until the
    // workspace is entered.
    await deps.workspace.enter(session, context);
  }

  async function loadContext(): Promise<AccessContext> {
    // An empty answer becomes a context without rights or memberships, which enterAccount treats
    // as an account still to be completed.
    return (await deps.calls.rpc<AccessContext>('get_access_context', {})) ?? { is_super_admin: false };
  }

  async function answerJson(res: Response | null): Promise<SessionValue | null> {
    return res ? ((await res.json()) as SessionValue) : null;
  }

  // The logo is uploaded first because the profile carries its path; a failed upload therefore
  // creates no pharmacy. The random part of the path gives a repeated attempt its own name.
  async function createPharmacy(session: SessionRecord, file: File): Promise<void> {
    const userId = session.user?.id;
    if (!userId) throw new Error(SESSION_MISSING);
    const logoPath = `${userId}/${deps.randomUUID()}`;
    await deps.calls.request(`/storage/v1/object/${LOGO_BUCKET}/${logoPath}`, { body: file });
    const profile: Record<string, string> = {};
    for (const { field, input } of elements.ownerInputs) profile[field.name] = input.value.trim();
    profile.logo = logoPath;
    await deps.calls.rpc('owner_create_pharmacy', { p_profile: profile });
  }

  /** The session answer: the kept one when completing a profile, else from signing up or signing in. */
  async function obtainSession(creating: boolean, credentials: { email: string; password: string }): Promise<SessionValue | SessionRecord> {
    let signUp: SessionValue | null = null;
    if (creating && !state.completingProfile) {
      signUp = await answerJson(await deps.calls.request('/auth/v1/signup', { body: credentials }));
      // An answer without an access token means the account exists but no session was opened, so
      // the submission stops here with the reason.
      if (signUp && !signUp.access_token) throw new Error(CONFIRMATION_REQUIRED);
    }
    // Profile completion reuses the kept session, as its password field is disabled. Otherwise the
    // sign-up answer already is the session, and the password request runs for a plain sign-in or
    // when signing up returned nothing.
    const answer: SessionValue | SessionRecord | null = state.completingProfile
      ? await deps.auth().restore()
      : (signUp ?? (await answerJson(await deps.calls.request('/auth/v1/token?grant_type=password', { body: credentials }))));
    if (!answer) throw new Error(SESSION_MISSING);
    return answer;
  }

  function setBusy(busy: boolean): void {
    // The flag stops a second submission from starting; the disabled buttons keep the mode from
    // being switched under a running one.
    state.signingIn = busy;
    submit.disabled = busy;
    modeSwitch.disabled = busy;
  }

  async function submitSignIn(): Promise<void> {
    if (state.signingIn || !fieldsAccepted(signInChecks(elements, state))) return;
    // Read once before the first wait, so the whole run keeps one meaning. It is also true while
    // completing a profile, because askForPharmacyProfile sets signingUp.
    const creating = state.signingUp;
    const file = logo.files?.[0];
    if (creating && !acceptableLogo(file)) {
      // A refused logo ends the submission like any other failure: the password is not left in the page.
      password.value = '';
      showStatus(LOGO_MESSAGE);
      logo.focus();
      return;
    }
    setBusy(true);
    showStatus(creating ? 'Création du compte…' : 'Connexion en cours…');
    const credentials = { email: email.value.trim(), password: password.value };
    try {
      const answer = await obtainSession(creating, credentials);
      deps.auth().setSession(answer, { remember: elements.remember.checked });
      const session = deps.auth().session()!;
      state.token = session.access_token;
      let context = await loadContext();
      // An account that already has a pharmacy, for instance when an earlier attempt got that far,
      // skips creation and is simply entered.
      if (creating && !context.is_super_admin && !hasMembership(context)) {
        await createPharmacy(session, file!);
        // The first context was read before the pharmacy existed; entering with it would show the
        // profile form again.
        context = await loadContext();
      }
      // Cleared after creation has succeeded, so that a failure leaves the form in profile mode
      // for another try, and before enterAccount, which may set it again.
      state.completingProfile = false;
      await enterAccount(session, context);
    } catch (error) {
      state.token = null;
      showStatus(failureMessage(error));
    } finally {
      password.value = '';
      setBusy(false);
    }
  }

  return {
    submit: submitSignIn,
    switchMode() {
      // Profile mode has signingUp set as well, so the toggle below ends on the sign-in form.
      if (state.completingProfile) {
        state.completingProfile = false;
        state.token = null;
        void deps.auth().logout();
      }
      state.signingUp = !state.signingUp;
      screens.applyMode();
      showStatus('');
    },
    async restoreSession() {
      try {
        const session = await deps.auth().restore();
        if (!session) return;
        state.token = session.access_token;
        await enterAccount(session, await loadContext());
      } catch (error) {
        state.token = null;
        showStatus(failureMessage(error));
      }
    },
    signOutFromLostAccess() {
      // The screen does not wait for the logout, and a failed logout is ignored so that it cannot
      // replace the closing message.
      state.token = null;
      void deps
        .auth()
        .logout()
        .catch(() => undefined);
      replaceChildren(elements.lostAccessList);
      screens.backToSignInMode();
      showStatus('Session fermée sur cet appareil.');
    },
    registerOwnPharmacy() {
      // The session may have ended while the lost-access screen was open; without one the user has
      // to sign in again.
      const session = deps.auth().session();
      if (session) {
        askForPharmacyProfile(session, OWN_PHARMACY);
        return;
      }
      screens.backToSignInMode();
      showStatus(SESSION_MISSING);
    },
  };
}
