import type { RururuvSellerAccounts, SellerCreation, SellerSession } from '../lib/seller-account-types.ts';

// Creating a seller's own login from the owner's device: invite, sign the seller up (or take over the
// login an interrupted creation left), accept the invitation with the seller's token, log that token
// out. Progress lives on the caller's holder, so a second call with the same values resumes where the
// first stopped and never invites or signs up twice.

export const SELLER_ACCOUNT_TEXTS = {
  noName: 'Saisissez le nom du vendeur.',
  assigned: 'Cette adresse e-mail est déjà attribuée. Utilisez une adresse propre au vendeur.',
  shortPassword: 'Le mot de passe doit contenir au moins 8 caractères.',
  finishFirst: 'Terminez cette création avant de modifier le vendeur.',
  keepPassword: 'Le compte de connexion a déjà été créé. Conservez son mot de passe initial pour terminer son activation.',
  addressTaken:
    'Cette adresse e-mail est déjà utilisée. Choisissez une autre adresse ou utilisez le mot de passe actuel pour reprendre une création interrompue.',
  unverifiable: 'Impossible de vérifier les accès de ce compte. Réessayez.',
  attached: 'Cette adresse e-mail est déjà rattachée à un compte. Choisissez une autre adresse.',
  signUpRefused: 'Création du compte vendeur impossible.',
  noSession: 'Le service de connexion n’a pas ouvert la session du vendeur. Vérifiez si Supabase exige une confirmation par e-mail.',
  activationRefused: 'Activation du vendeur impossible.',
} as const;

const MIN_PASSWORD = 8;
const TAKEN_CODES = ['user_already_exists', 'email_exists'];

/** The decoded JSON object of an answer; anything else reads as an empty object. */
async function answerBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = JSON.parse(await res.text());
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
const hasToken = (body: Record<string, unknown>): body is SellerSession => !!text(body.access_token);
const bearer = (session: SellerSession) => ({ Authorization: `Bearer ${session.access_token}` });

export function createSellerAccounts(deps: { fingerprint(password: string): string }): RururuvSellerAccounts {
  async function create(input: SellerCreation): Promise<void> {
    const { state, request } = input;
    const email = input.email.trim().toLowerCase();
    const name = input.name.trim();
    const password = input.password;
    if (!name) throw new Error(SELLER_ACCOUNT_TEXTS.noName);
    const payload = JSON.stringify([input.pharmacy, input.branch, email, name]);
    // Once the seller's login is open (the fingerprint is taken with it), the creation must finish as it began.
    const loginOpened = !!state.employeeSession || !!state.passwordFingerprint;
    // An activation that went through without its answer already lists the address among the sellers:
    // resuming that very creation is not taking somebody else's address.
    const resuming = loginOpened && state.employeePayload === payload;
    const assigned = (input.assignedEmails ?? []).filter((item): item is string => typeof item === 'string');
    if (!resuming && assigned.some((item) => item.trim().toLowerCase() === email)) throw new Error(SELLER_ACCOUNT_TEXTS.assigned);
    if (password.length < MIN_PASSWORD) throw new Error(SELLER_ACCOUNT_TEXTS.shortPassword);

    if (loginOpened && state.employeePayload !== payload) throw new Error(SELLER_ACCOUNT_TEXTS.finishFirst);
    if (state.employeePayload !== payload) state.employeeInvitation = null;
    state.employeePayload = payload;

    const fingerprint = deps.fingerprint(password);
    if (state.passwordFingerprint && state.passwordFingerprint !== fingerprint) throw new Error(SELLER_ACCOUNT_TEXTS.keepPassword);

    if (!state.employeeInvitation) {
      const invitation = await input.rpc('owner_invite_seller', {
        p_pharmacy: input.pharmacy,
        p_branch: input.branch,
        p_email: email,
        p_name: name,
      });
      if (!invitation || typeof invitation !== 'object' || !text((invitation as { code?: unknown }).code)) {
        throw new Error(SELLER_ACCOUNT_TEXTS.activationRefused);
      }
      state.employeeInvitation = invitation as { code: string };
    }

    const signIn = async (): Promise<SellerSession | null> => {
      const res = await request('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password }, authenticated: false });
      const body = await answerBody(res);
      return res.ok && hasToken(body) ? body : null;
    };
    const logout = async (session: SellerSession) => {
      try {
        await request('/auth/v1/logout?scope=local', { method: 'POST', headers: bearer(session) });
      } catch {
        // the seller's token is dropped from here whatever the answer
      }
    };

    // The login that an interrupted creation may have left: taken over when it opens with this password
    // and grants no access yet.
    async function takeOver(): Promise<SellerSession> {
      const session = await signIn();
      if (!session) throw new Error(SELLER_ACCOUNT_TEXTS.addressTaken);
      try {
        const res = await request('/rest/v1/rpc/get_access_context', { method: 'POST', body: {}, headers: bearer(session) });
        const context = res.ok ? await answerBody(res) : null;
        if (!context || !Array.isArray(context.memberships)) throw new Error(SELLER_ACCOUNT_TEXTS.unverifiable);
        if (context.is_super_admin === true || context.memberships.length > 0) throw new Error(SELLER_ACCOUNT_TEXTS.attached);
      } catch (error) {
        await logout(session);
        throw error;
      }
      return session;
    }

    async function openLogin(): Promise<SellerSession> {
      const res = await request('/auth/v1/signup', {
        method: 'POST',
        body: { email, password, data: { full_name: name } },
        authenticated: false,
      });
      const body = await answerBody(res);
      const code = text(body.error_code) ?? (body.code === undefined || body.code === null ? null : String(body.code));
      if (!res.ok && code && TAKEN_CODES.includes(code)) return takeOver();
      if (!res.ok) throw new Error(text(body.msg) ?? text(body.message) ?? SELLER_ACCOUNT_TEXTS.signUpRefused);
      if (!hasToken(body)) throw new Error(SELLER_ACCOUNT_TEXTS.noSession);
      return body;
    }

    // The login this holder opened itself, whose session was lost or expired: signing in again is enough,
    // and its access (possibly granted by an activation whose answer never came back) is ours.
    async function reopenLogin(): Promise<SellerSession> {
      const session = await signIn();
      if (!session) throw new Error(SELLER_ACCOUNT_TEXTS.addressTaken);
      return session;
    }

    async function hold(open: () => Promise<SellerSession>): Promise<SellerSession> {
      const session = await open();
      state.employeeSession = session;
      state.passwordFingerprint = fingerprint;
      return session;
    }

    let session = state.employeeSession ?? (await hold(state.passwordFingerprint ? reopenLogin : openLogin));
    const accept = () =>
      request('/rest/v1/rpc/accept_seller_invitation', {
        method: 'POST',
        body: { p_code: state.employeeInvitation!.code },
        headers: bearer(session),
      });
    let accepted = await accept();
    if (accepted.status === 401) {
      // The held session expired: forget it and sign in again, once.
      state.employeeSession = null;
      session = await hold(reopenLogin);
      accepted = await accept();
    }
    if (!accepted.ok) throw new Error(text((await answerBody(accepted)).message) ?? SELLER_ACCOUNT_TEXTS.activationRefused);

    await logout(session);
    state.employeeSession = null;
    state.employeeInvitation = null;
    state.passwordFingerprint = null;
  }

  return { create };
}
