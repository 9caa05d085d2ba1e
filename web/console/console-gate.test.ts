/*
 * Checks which session the console signs with, by running the pick-up against a real session
 * client over in-memory stores. Each test fills the stores with a hand-off record, a stored
 * session, both or neither, then reads the reported source and the session the client ends up
 * holding. Time is fixed, so expiry times can be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CONNECTED_ADMIN_KEY, createSessionClient, SESSION_KEY } from '../backend/session-client.ts';
import { memoryStore } from '../lib/key-value-store.ts';
import { pickUpSession, readHandOff, tokenClaims } from './console-gate.ts';

/**
 * A whole second, so that `nowS` is an integer and equals the rounded-down time used by the
 * pick-up. Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 10, 0, 0);
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The last part is no real signature, which is enough because the claims are read without checking
 * it. The `é` puts bytes outside ASCII into the payload, which must be decoded as UTF-8.
 */
const token = (sub: string, exp: number) => `${base64url({ alg: 'HS256' })}.${base64url({ sub, exp, email: 'é@x' })}.sig`;
const nowS = NOW / 1000;

/**
 * A record passed as `handOff` is stored as raw text, so a test can supply broken JSON.
 */
function setup(options: { handOff?: string; stored?: { sub: string; refresh?: boolean } } = {}) {
  const persistent = memoryStore();
  const perWindow = memoryStore();
  if (options.handOff !== undefined) perWindow.setItem(CONNECTED_ADMIN_KEY, options.handOff);
  if (options.stored) {
    persistent.setItem(
      SESSION_KEY,
      JSON.stringify({
        access_token: token(options.stored.sub, nowS + 3000),
        refresh_token: 'r',
        expires_at: nowS + 3000,
        user: { id: options.stored.sub, user_metadata: { name: 'Stocké' } },
      }),
    );
  }
  const auth = createSessionClient({
    projectUrl: 'https://api.test',
    publicKey: 'k',
    // Every request would get a 200 answer, so a rejected call in these tests cannot come from a
    // refusal by the backend.
    fetch: async () => new Response('{}'),
    persistent,
    perWindow,
    now: () => NOW,
  });
  // The pick-up is a function, so a test can still change the stores before it runs.
  return { auth, perWindow, persistent, pickup: () => pickUpSession(auth, perWindow, NOW) };
}

/**
 * The default end, 3500 seconds ahead, lies below the one-hour cap of 3600 and is therefore kept
 * as it is.
 */
const handOff = (sub: string, exp = nowS + 3500, metadata: unknown = { full_name: 'Admin' }) =>
  JSON.stringify({ accessToken: token(sub, exp), metadata });

describe('console session pick-up', () => {
  it('reads the claims of a token and nothing from a broken one', () => {
    assert.deepEqual(tokenClaims(token('u-1', 5)), { sub: 'u-1', exp: 5 });
    // Without a dot there is no payload part, so empty text reaches the JSON parser and fails; in
    // the next case the base64 decoding itself fails. Both end as `{}`.
    assert.deepEqual(tokenClaims('not-a-token'), {});
    assert.deepEqual(tokenClaims('a.%%%.c'), {});
  });

  it('counts a corrupt or tokenless hand-off record as none', () => {
    // `{` fails to parse; `null`, `[]` and `"x"` parse but are no plain objects; the other two
    // hold a token that is empty or not a string.
    for (const text of ['{', 'null', '[]', '{"accessToken":""}', '{"accessToken":3}', '"x"']) {
      const { perWindow } = setup({ handOff: text });
      assert.equal(readHandOff(perWindow), null, text);
    }
    // Bad metadata does not cost the token: the array is replaced by `{}` and the record still
    // counts.
    const { perWindow } = setup({ handOff: '{"accessToken":"t","metadata":[1]}' });
    assert.deepEqual(readHandOff(perWindow), { accessToken: 't', metadata: {} });
  });

  it('with no hand-off record nor session there is nothing to sign with', () => {
    assert.deepEqual(setup().pickup(), { source: 'none', metadata: {} });
    assert.deepEqual(setup({ handOff: '{' }).pickup(), { source: 'none', metadata: {} });
  });

  it('with a stored session and no hand-off record, opens with the stored session and its metadata', () => {
    const { pickup, auth } = setup({ stored: { sub: 'admin' } });
    assert.deepEqual(pickup(), { source: 'stored', metadata: { name: 'Stocké' } });
    assert.equal(auth.session()?.refresh_token, 'r');
  });

  it('with a hand-off record and no session, signs with the record’s token until the token ends', () => {
    const { pickup, auth, persistent } = setup({ handOff: handOff('admin', nowS + 1200) });
    assert.deepEqual(pickup(), { source: 'hand-off', metadata: { full_name: 'Admin' } });
    const session = auth.session()!;
    assert.equal(session.refresh_token, undefined);
    assert.equal(session.expires_at, nowS + 1200);
    assert.deepEqual(session.user, { user_metadata: { full_name: 'Admin' } });
    // The session is installed with `remember: false`, so nothing of it reaches the device's
    // persistent store.
    assert.equal(persistent.getItem(SESSION_KEY), null);
  });

  it('a hand-off record older than an hour gives a session already at its end (the next call cannot renew)', async () => {
    // The earlier of the token's end and one hour from now wins, so an end 60 seconds ago stays in
    // the past.
    const { pickup, auth } = setup({ handOff: handOff('admin', nowS - 60) });
    pickup();
    assert.equal(auth.session()!.expires_at, nowS - 60);
    await assert.rejects(auth.request('/rest/v1/rpc/get_access_context', { body: {} }), { name: 'RenewalRefusedError' });
  });

  it('a token without expiry lasts one hour from now', () => {
    const { pickup, auth, perWindow } = setup();
    // `opaque` has no readable claims, so the end falls back to 3600 seconds from now.
    perWindow.setItem(CONNECTED_ADMIN_KEY, JSON.stringify({ accessToken: 'opaque', metadata: {} }));
    pickup();
    assert.equal(auth.session()!.expires_at, nowS + 3600);
  });

  it('keeps the stored session when it is the hand-off’s user (it can renew)', () => {
    // The two tokens differ (they end 3000 and 3500 seconds ahead), so the match rests on the user
    // id. The session is the stored one, but the metadata comes from the hand-off.
    const { pickup, auth } = setup({ handOff: handOff('admin'), stored: { sub: 'admin' } });
    assert.deepEqual(pickup(), { source: 'stored', metadata: { full_name: 'Admin' } });
    assert.equal(auth.session()?.refresh_token, 'r');
  });

  it('uses the hand-off’s session when the one remembered on the device is someone else’s', () => {
    const { pickup, auth } = setup({ handOff: handOff('admin'), stored: { sub: 'owner' } });
    assert.equal(pickup().source, 'hand-off');
    assert.equal(tokenClaims(auth.session()!.access_token).sub, 'admin');
    assert.equal(auth.session()!.refresh_token, undefined);
  });
});
