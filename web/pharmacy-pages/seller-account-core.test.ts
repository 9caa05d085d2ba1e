/*
 * Runs the seller account creation against an in-memory backend and checks the messages and the
 * exact steps sent. The tests pair a fake backend with a state holder, and `attempt` hands both to
 * `create` and then drains the step log, so successive attempts show only what each one sent.
 * Logins, tokens and invitations persist in the backend while progress persists in the holder;
 * reusing the holder tests a resumed creation, and a fresh holder on the same backend tests a new
 * one. Failures are queued by step before the attempt that should meet them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NoAnswerError } from '../lib/request-failure.ts';
import type { SellerCreation, SellerCreationState } from '../lib/seller-account-types.ts';
import type { RequestOptions } from '../lib/session-types.ts';
import { sha256Hex } from '../lib/sha256.ts';
import { createSellerAccounts, SELLER_ACCOUNT_TEXTS as T } from './seller-account-core.ts';

type Step = 'invite' | 'signup' | 'sign-in' | 'access' | 'accept' | 'logout';
/**
 * The keys must equal the requested paths, query string included. The invitation has no entry
 * because it goes through `rpc`.
 */
const STEP_OF: Record<string, Step> = {
  '/auth/v1/signup': 'signup',
  '/auth/v1/token?grant_type=password': 'sign-in',
  '/rest/v1/rpc/get_access_context': 'access',
  '/rest/v1/rpc/accept_seller_invitation': 'accept',
  '/auth/v1/logout?scope=local': 'logout',
};

/**
 * The backend as far as a creation sees it: logins, accesses, invitations and live tokens. A step can be
 * made to fail without an answer, either before it runs (`network`) or after it ran (`lost`).
 */
function fakeBackend() {
  // Keyed by the address as received, so the lookups also depend on `create` having lowercased it.
  const logins = new Map<string, { password: string; accesses: string[]; admin?: boolean }>();
  // Maps a token to its address; a token removed from here is answered with 401 by the access and
  // activation steps.
  const tokens = new Map<string, string>();
  const invitations = new Map<string, { email: string; acceptedBy?: string }>();
  const log: Step[] = [];
  const failures = new Map<Step, 'network' | 'lost'>();
  // Shared by codes and tokens: a first creation gets `code-1`, then `jeton-2`.
  let serial = 0;
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  // Each opening adds a token and leaves earlier ones valid, so an empty `tokens` map shows that
  // none was left open.
  const open = (email: string) => {
    const token = `jeton-${++serial}`;
    tokens.set(token, email);
    return json(200, { access_token: token, refresh_token: 'r', user: { email } });
  };

  async function run<T>(step: Step, work: () => T): Promise<T> {
    // Logged before any failure, so a request that gets no answer still counts as sent.
    log.push(step);
    const failure = failures.get(step);
    // A failure is used up by the first matching request, so the retry passes without any reset.
    failures.delete(step);
    if (failure === 'network') throw new NoAnswerError('network');
    const result = work();
    // The work has already changed the maps here, so a retry meets the effects that the lost
    // answer hid.
    if (failure === 'lost') throw new NoAnswerError('network');
    return result;
  }

  const backend = {
    logins,
    tokens,
    invitations,
    log,
    failures,
    rpc: (name: string, body: Record<string, unknown>) =>
      run('invite', () => {
        assert.equal(name, 'owner_invite_seller');
        const code = `code-${++serial}`;
        invitations.set(code, { email: body.p_email as string });
        return { code };
      }),
    request: (path: string, options: RequestOptions = {}) => {
      const step = STEP_OF[path];
      assert.ok(step, path);
      const body = (options.body ?? {}) as Record<string, string>;
      const token = options.headers?.Authorization?.replace(/^Bearer /, '');
      // The two login steps must opt out of authentication explicitly, while the later steps must
      // bring their own bearer header.
      if (step === 'signup' || step === 'sign-in') assert.equal(options.authenticated, false, `${step} carries no credentials`);
      else assert.ok(token, `${step} carries the seller's token`);
      return run(step, () => {
        // Looked up when the request runs, so a token that expired since sign-in gives no address.
        const email = token ? tokens.get(token) : undefined;
        switch (step) {
          case 'signup':
            // `create` reads `error_code` before the numeric `code`. Going by 422 it would raise
            // `msg` instead of trying to take the login over.
            if (logins.has(body.email!)) return json(422, { code: 422, error_code: 'user_already_exists', msg: 'Un compte existe déjà.' });
            logins.set(body.email!, { password: body.password!, accesses: [] });
            return open(body.email!);
          case 'sign-in':
            // An unknown address compares undefined with the password sent and is refused like a
            // wrong password.
            return logins.get(body.email!)?.password === body.password
              ? open(body.email!)
              : json(400, { error_code: 'invalid_credentials' });
          case 'access': {
            const login = email ? logins.get(email) : undefined;
            // `create` takes a login over only when `memberships` is an empty array and
            // `is_super_admin` is not true.
            return login ? json(200, { is_super_admin: !!login.admin, memberships: login.accesses }) : json(401, {});
          }
          case 'accept': {
            // The 401 status is what makes `create` drop its held session and sign in again; the
            // 400 answers below end the attempt.
            if (!email) return json(401, { message: 'JWT expired' });
            const invitation = invitations.get(body.p_code!);
            if (!invitation || invitation.email !== email) return json(400, { message: 'Ce code d’invitation est invalide.' });
            if (invitation.acceptedBy && invitation.acceptedBy !== email)
              return json(400, { message: 'Cette invitation a déjà été utilisée.' });
            // Accepting again from the same address succeeds without adding a second access, which
            // is what lets a lost activation answer be retried.
            if (!invitation.acceptedBy) logins.get(email)!.accesses.push('pharmacie');
            invitation.acceptedBy = email;
            return json(200, { pharmacy_id: 'pharmacie' });
          }
          default:
            // Only the token presented is removed; other sessions of the same login stay open.
            if (token) tokens.delete(token);
            return new Response(null, { status: 204 });
        }
      });
    },
    /** Every seller token stops working, as after its expiry. */
    expireTokens: () => tokens.clear(),
  };
  return backend;
}

/**
 * One instance serves all the tests, since progress is kept on the holder passed in and not inside
 * the instance.
 */
const accounts = createSellerAccounts({ fingerprint: sha256Hex });
const VALUES = { pharmacy: 'p1', branch: 'b1', name: 'Grâce Mbuyi', email: 'grace@exemple.cd', password: 'Initial-2026' };

function creation(
  backend: ReturnType<typeof fakeBackend>,
  state: SellerCreationState,
  values: Partial<SellerCreation> = {},
): SellerCreation {
  // `backend.request` is read at each attempt, so a test may replace it beforehand. `values` comes
  // last and overrides the defaults.
  return { rpc: backend.rpc, request: backend.request, state, ...VALUES, ...values };
}

/** Runs a creation and gives its message ('' on success) and the steps it sent, then clears the log. */
async function attempt(backend: ReturnType<typeof fakeBackend>, state: SellerCreationState, values: Partial<SellerCreation> = {}) {
  let message = '';
  try {
    await accounts.create(creation(backend, state, values));
  } catch (error) {
    message = (error as Error).message;
  }
  // `splice(0)` returns the steps and empties the same array, which the backend keeps writing to.
  const steps = backend.log.splice(0);
  return { message, steps };
}

describe('seller account creation', () => {
  it('invites, signs up, activates and logs the seller out, then forgets all but the payload', async () => {
    const backend = fakeBackend();
    const state: SellerCreationState = {};
    assert.deepEqual(await attempt(backend, state, { email: '  Grace@Exemple.CD ', name: ' Grâce Mbuyi ' }), {
      message: '',
      steps: ['invite', 'signup', 'accept', 'logout'],
    });
    // With session and fingerprint cleared, the kept payload no longer blocks other values: a next
    // call on this holder may describe another seller.
    assert.deepEqual(state, {
      employeePayload: JSON.stringify(['p1', 'b1', 'grace@exemple.cd', 'Grâce Mbuyi']),
      employeeInvitation: null,
      employeeSession: null,
      passwordFingerprint: null,
    });
    assert.deepEqual(backend.logins.get('grace@exemple.cd')!.accesses, ['pharmacie']);
    assert.equal(backend.tokens.size, 0, 'the seller’s token was logged out');
  });

  // A failure injected at each step; the next call with the same holder sends exactly what is missing.
  const interruptions: Array<{ label: string; step: Step; kind: 'network' | 'lost'; first: Step[]; retry: Step[]; expire?: boolean }> = [
    { label: 'invitation unanswered', step: 'invite', kind: 'network', first: ['invite'], retry: ['invite', 'signup', 'accept', 'logout'] },
    { label: 'sign-up unanswered', step: 'signup', kind: 'network', first: ['invite', 'signup'], retry: ['signup', 'accept', 'logout'] },
    {
      label: 'sign-up done, its answer lost',
      step: 'signup',
      kind: 'lost',
      first: ['invite', 'signup'],
      retry: ['signup', 'sign-in', 'access', 'accept', 'logout'],
    },
    { label: 'activation unanswered', step: 'accept', kind: 'network', first: ['invite', 'signup', 'accept'], retry: ['accept', 'logout'] },
    {
      label: 'activation done, its answer lost',
      step: 'accept',
      kind: 'lost',
      first: ['invite', 'signup', 'accept'],
      retry: ['accept', 'logout'],
    },
    {
      label: 'activation done, its answer lost, then the held session expired',
      step: 'accept',
      kind: 'lost',
      expire: true,
      first: ['invite', 'signup', 'accept'],
      retry: ['accept', 'sign-in', 'accept', 'logout'],
    },
    {
      label: 'activation unanswered, then the held session expired',
      step: 'accept',
      kind: 'network',
      expire: true,
      first: ['invite', 'signup', 'accept'],
      retry: ['accept', 'sign-in', 'accept', 'logout'],
    },
  ];
  // For a lost sign-up answer, the retry signs up and gets 422, signs in with the same password,
  // finds no access, and then accepts with the invitation already held.
  for (const { label, step, kind, first, retry, expire } of interruptions) {
    it(`resumes after: ${label}`, async () => {
      const backend = fakeBackend();
      const state: SellerCreationState = {};
      backend.failures.set(step, kind);
      const interrupted = await attempt(backend, state);
      assert.equal(
        interrupted.message,
        'Supabase est injoignable depuis ce navigateur. Réessayez après avoir vérifié la connexion Internet.',
      );
      assert.deepEqual(interrupted.steps, first);
      // The holder still has its session but the token is unknown, so the first `accept` of the
      // retry gets 401 and a sign-in follows.
      if (expire) backend.expireTokens();
      // Reopening a login the holder opened itself skips the access step. After a lost activation
      // that login already has an access, and the takeover check would refuse it.
      assert.deepEqual(await attempt(backend, state), { message: '', steps: retry });
      assert.deepEqual(backend.logins.get('grace@exemple.cd')!.accesses, ['pharmacie'], 'one access');
      // This also holds for the unanswered invitation, because a `network` failure strikes before
      // the code is stored.
      assert.equal(backend.invitations.size, 1, 'no second invitation once one was answered');
    });
  }

  it('resumes an activation whose answer was lost although the address is now listed among the sellers', async () => {
    const backend = fakeBackend();
    const state: SellerCreationState = {};
    backend.failures.set('accept', 'lost');
    await attempt(backend, state);
    // The second entry stands for the seller just activated, whose address now appears in the
    // owner's list.
    const listed = { assignedEmails: ['proprio@exemple.cd', VALUES.email] };
    assert.deepEqual(await attempt(backend, state, listed), { message: '', steps: ['accept', 'logout'] });
    // An empty holder has no opened login, so the address check applies and stops the creation
    // before the invitation.
    assert.deepEqual(await attempt(backend, {}, listed), { message: T.assigned, steps: [] }, 'a new creation may not take it');
  });

  it('ignores a failed logout at the end: the access is active', async () => {
    const backend = fakeBackend();
    // The error is swallowed inside `create`, which then clears the holder as it does after an
    // answered logout.
    backend.failures.set('logout', 'network');
    const state: SellerCreationState = {};
    assert.deepEqual(await attempt(backend, state), { message: '', steps: ['invite', 'signup', 'accept', 'logout'] });
    assert.equal(state.employeeSession, null);
  });

  it('takes over, with a new holder, the login an interrupted creation left', async () => {
    const backend = fakeBackend();
    backend.failures.set('accept', 'network');
    // The holder is thrown away, leaving a login without access and an invitation whose code
    // nobody keeps.
    await attempt(backend, {});
    // The fresh holder has neither code nor session, so it invites again and reaches the login
    // through the refused sign-up.
    assert.deepEqual(await attempt(backend, {}), { message: '', steps: ['invite', 'signup', 'sign-in', 'access', 'accept', 'logout'] });
    assert.deepEqual(backend.logins.get('grace@exemple.cd')!.accesses, ['pharmacie']);
  });

  it('refuses an existing login with an access, or a super administrator’s, and logs its token out first', async () => {
    // Each login meets one ground for refusal alone: the first has an access, the second has none
    // but is an administrator.
    for (const login of [
      { password: VALUES.password, accesses: ['autre pharmacie'] },
      { password: VALUES.password, accesses: [], admin: true },
    ]) {
      const backend = fakeBackend();
      backend.logins.set(VALUES.email, login);
      const state: SellerCreationState = {};
      assert.deepEqual(await attempt(backend, state), { message: T.attached, steps: ['invite', 'signup', 'sign-in', 'access', 'logout'] });
      assert.equal(backend.tokens.size, 0);
      // Undefined rather than null: the session and fingerprint are written only after the
      // takeover succeeds, so a refusal never touches them and another address can still be tried.
      assert.equal(state.employeeSession, undefined);
      assert.equal(state.passwordFingerprint, undefined);
    }
  });

  it('logs the token out when the access of an existing login cannot be read', async () => {
    const backend = fakeBackend();
    backend.logins.set(VALUES.email, { password: VALUES.password, accesses: [] });
    // The sign-in has already opened a token when this step fails, so the logout has to run before
    // the error is passed on.
    backend.failures.set('access', 'network');
    assert.deepEqual(await attempt(backend, {}), {
      message: 'Supabase est injoignable depuis ce navigateur. Réessayez après avoir vérifié la connexion Internet.',
      steps: ['invite', 'signup', 'sign-in', 'access', 'logout'],
    });
    assert.equal(backend.tokens.size, 0);
  });

  it('refuses before any request what the form can tell', async () => {
    // The list also covers normalisation on both sides of the address comparison and a null entry,
    // which is skipped. Seven characters is one below the minimum of 8.
    const cases: Array<[string, Partial<SellerCreation>, string]> = [
      ['an empty name', { name: '   ' }, T.noName],
      [
        'the owner’s own address in another case',
        { email: ' Proprio@Exemple.CD ', assignedEmails: [null, 'proprio@exemple.cd '] },
        T.assigned,
      ],
      ['a seller’s address', { assignedEmails: ['  GRACE@exemple.cd'] }, T.assigned],
      ['a 7-character password', { password: '1234567' }, T.shortPassword],
    ];
    for (const [label, values, message] of cases) {
      const backend = fakeBackend();
      assert.deepEqual(await attempt(backend, {}, values), { message, steps: [] }, label);
    }
  });

  it('issues a new invitation for changed values before the login exists, and refuses changes after', async () => {
    const backend = fakeBackend();
    const state: SellerCreationState = {};
    backend.failures.set('signup', 'network');
    await attempt(backend, state);
    backend.failures.set('signup', 'network');
    // No login exists yet, so the changed payload just clears the held invitation and a new one is
    // requested.
    assert.deepEqual((await attempt(backend, state, { name: 'Grâce M.' })).steps, ['invite', 'signup'], 'a new name, a new invitation');
    backend.failures.set('accept', 'network');
    // The same name keeps the second invitation. The sign-up now succeeds, so session and
    // fingerprint are held and the values are fixed from here.
    assert.deepEqual((await attempt(backend, state, { name: 'Grâce M.' })).steps, ['signup', 'accept']);

    // Each change alters one part of the payload. Going back to 'Grâce Mbuyi' is refused too,
    // because the login was opened under 'Grâce M.'.
    for (const change of [{ name: 'Grâce Mbuyi' }, { branch: 'b2' }, { email: 'autre@exemple.cd' }, { pharmacy: 'p2' }]) {
      assert.deepEqual(await attempt(backend, state, { name: 'Grâce M.', ...change }), { message: T.finishFirst, steps: [] });
    }
    // The password is not part of the payload, so this change passes that comparison and is caught
    // by its fingerprint.
    assert.deepEqual(await attempt(backend, state, { name: 'Grâce M.', password: 'Autre-mot-2026' }), {
      message: T.keepPassword,
      steps: [],
    });
    // The refusals above threw before changing the holder, so the original values still resume at
    // the activation.
    assert.deepEqual(await attempt(backend, state, { name: 'Grâce M.' }), { message: '', steps: ['accept', 'logout'] });
  });

  it('keeps refusing a changed password after the held session was lost, and signs in again with the first one', async () => {
    const backend = fakeBackend();
    const state: SellerCreationState = {};
    backend.failures.set('accept', 'network');
    await attempt(backend, state);
    backend.expireTokens();
    backend.failures.set('sign-in', 'network');
    // The 401 clears the held session, and the sign-in meant to replace it gets no answer. Only
    // the fingerprint still shows that a login was opened.
    assert.deepEqual((await attempt(backend, state)).steps, ['accept', 'sign-in']);
    assert.equal(state.employeeSession, null);
    assert.deepEqual(await attempt(backend, state, { password: 'Autre-mot-2026' }), { message: T.keepPassword, steps: [] });
    assert.deepEqual(await attempt(backend, state, { email: 'autre@exemple.cd' }), { message: T.finishFirst, steps: [] });
    // A fingerprint without a session leads straight to sign-in, with no new sign-up and no access
    // check.
    assert.deepEqual(await attempt(backend, state), { message: '', steps: ['sign-in', 'accept', 'logout'] });
  });

  it('gives the answers’ own messages for the other refusals', async () => {
    const refusing = (path: string, res: Response) => {
      const backend = fakeBackend();
      // Kept before the replacement below, which passes the other paths on to it; reading it later
      // would make the function call itself.
      const request = backend.request;
      backend.request = async (p, options) => {
        if (p !== path) return request(p, options);
        // The canned answer bypasses `run`, so the step is logged by hand.
        backend.log.push(STEP_OF[p]!);
        // A response body can be read only once, so each of these backends serves a single
        // attempt.
        return res;
      };
      return backend;
    };
    const cases: Array<[string, ReturnType<typeof fakeBackend>, string, Step[]]> = [
      [
        'an address whose password does not open it',
        (() => {
          const b = fakeBackend();
          // The sign-up finds the address taken and the sign-in is refused. No token was opened,
          // so no logout follows.
          b.logins.set(VALUES.email, { password: 'autre-mot', accesses: [] });
          return b;
        })(),
        T.addressTaken,
        ['invite', 'signup', 'sign-in'],
      ],
      [
        'a sign-up refused with msg',
        refusing('/auth/v1/signup', Response.json({ msg: 'Trop de créations.' }, { status: 429 })),
        'Trop de créations.',
        ['invite', 'signup'],
      ],
      [
        'a sign-up refused with message',
        refusing('/auth/v1/signup', Response.json({ message: 'Refusé.' }, { status: 400 })),
        'Refusé.',
        ['invite', 'signup'],
      ],
      [
        'a sign-up refused without text',
        refusing('/auth/v1/signup', new Response('<html>', { status: 500 })),
        T.signUpRefused,
        ['invite', 'signup'],
      ],
      [
        'a sign-up without session',
        refusing('/auth/v1/signup', Response.json({ id: 'u1', email: VALUES.email })),
        T.noSession,
        ['invite', 'signup'],
      ],
      [
        'an activation refused',
        refusing('/rest/v1/rpc/accept_seller_invitation', Response.json({ message: 'Cette invitation a expiré.' }, { status: 400 })),
        'Cette invitation a expiré.',
        ['invite', 'signup', 'accept'],
      ],
      [
        'an activation refused without text',
        refusing('/rest/v1/rpc/accept_seller_invitation', new Response('', { status: 500 })),
        T.activationRefused,
        ['invite', 'signup', 'accept'],
      ],
    ];
    for (const [label, backend, message, steps] of cases) {
      const state: SellerCreationState = {};
      assert.deepEqual(await attempt(backend, state), { message, steps }, label);
      // The sign-up answered 200 but without a token, and `create` throws before holding anything.
      if (message === T.noSession) assert.equal(state.employeeSession, undefined, 'no seller login held');
    }
  });

  it('does not loop on an activation that keeps answering 401: it signs in again once', async () => {
    const backend = fakeBackend();
    const request = backend.request;
    backend.request = async (path, options) => {
      if (!path.endsWith('accept_seller_invitation')) return request(path, options);
      // These requests do not reach `run`, so both activations are logged here.
      backend.log.push('accept');
      return Response.json({ message: 'JWT expired' }, { status: 401 });
    };
    // The second 401 is treated as a plain refusal: its message is raised, and no logout is sent
    // because the error comes first.
    assert.deepEqual(await attempt(backend, {}), { message: 'JWT expired', steps: ['invite', 'signup', 'accept', 'sign-in', 'accept'] });
  });
});
