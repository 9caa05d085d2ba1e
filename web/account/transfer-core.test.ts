/*
 * Checks the transfer page's rules as plain functions: the texts for states and refusals, the
 * bodies sent to the procedures, and what a request's row offers to each party. Most tests run a
 * table and pass the case as the assertion message, so a failure names its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ACCEPTED,
  answeredMessage,
  MODULE_MISSING,
  NOT_PROCESSED,
  proposalBody,
  proposalKey,
  proposalPhrase,
  referencePath,
  refusalMessage,
  responseBody,
  rowView,
  stateLabel,
  type TransferRow,
} from './transfer-core.ts';

/**
 * A received, pending request by default. `extra` is spread last, so a case states only the fields
 * it is about.
 */
const row = (extra: Partial<TransferRow> = {}): TransferRow => ({
  id: 't1',
  pharmacy_name: 'Pharmacie La Grâce',
  reference: 'VD-100001',
  direction: 'incoming',
  state: 'pending',
  target_name: 'Jean Mukendi',
  target_email: 'jean@exemple.cd',
  expires_at: '2026-12-31T10:05:09Z',
  ...extra,
});

// 'toString' is there because a bare lookup in an object literal would find the inherited method
// instead of a label. An accepted request has its own full sentence rather than the "Demande …"
// pattern.
test('states read as their labels, an unknown one as it comes, and an answer as its lower-case label', () => {
  const cases: Array<[unknown, string, string]> = [
    ['pending', 'En attente', 'Demande en attente.'],
    ['declined', 'Refusé', 'Demande refusée.'],
    ['cancelled', 'Annulé', 'Demande annulée.'],
    ['expired', 'Expiré', 'Demande expirée.'],
    ['accepted', 'Accepté', ACCEPTED],
    ['archived', 'archived', 'Demande archived.'],
    ['toString', 'toString', 'Demande tostring.'],
    [undefined, '', 'Demande .'],
  ];
  for (const [state, label, message] of cases) {
    assert.equal(stateLabel(state), label, String(state));
    assert.equal(answeredMessage(state), message, String(state));
  }
});

// The code decides, not the wording: 42883 is PostgreSQL's own "undefined function" code, and
// still its message is shown as it came. A message that is blank or not a string falls back to the
// general text.
test('only the backend’s "function not found" code reads as the module missing', () => {
  const cases: Array<[unknown, string]> = [
    [{ code: 'PGRST202', message: 'Could not find the function public.owner_request_transfer' }, MODULE_MISSING],
    // A refusal of ours may well say that something does not exist: it is shown as it is.
    [{ code: 'P0001', message: 'Le compte does not exist sur RURURUV.' }, 'Le compte does not exist sur RURURUV.'],
    [{ code: '42883', message: 'function x does not exist' }, 'function x does not exist'],
    [{ code: 'P0001', message: 'Cette demande de transfert est introuvable.' }, 'Cette demande de transfert est introuvable.'],
    [{ code: 'P0001', message: '  ' }, NOT_PROCESSED],
    [{ message: 42 }, NOT_PROCESSED],
    [null, NOT_PROCESSED],
    ['texte', NOT_PROCESSED],
  ];
  for (const [body, message] of cases) assert.equal(refusalMessage(body), message, JSON.stringify(body));
});

// Email and name are trimmed, but the confirmation keeps its spaces because it must be sent
// exactly as typed.
test('builds the calls’ bodies and the reference address', () => {
  assert.deepEqual(proposalBody({ pharmacy: 'p1', email: ' jean@exemple.cd ', name: '  Jean ', confirmation: ' TRANSFERER VD-1 ' }, 'k1'), {
    p_pharmacy: 'p1',
    p_email: 'jean@exemple.cd',
    p_name: 'Jean',
    p_confirmation: ' TRANSFERER VD-1 ',
    p_key: 'k1',
  });
  assert.deepEqual(responseBody('t1', 'accept', ' ACCEPTER VD-1'), {
    p_transfer: 't1',
    p_action: 'accept',
    p_confirmation: ' ACCEPTER VD-1',
  });
  // Only accepting needs a confirmation; text typed before declining is dropped.
  assert.deepEqual(responseBody('t1', 'decline', 'ignoré'), { p_transfer: 't1', p_action: 'decline', p_confirmation: '' });
  assert.deepEqual(responseBody('t1', 'cancel'), { p_transfer: 't1', p_action: 'cancel', p_confirmation: '' });
  assert.deepEqual(proposalPhrase('VD-100001'), { lead: 'Pour confirmer, saisissez exactement : ', phrase: 'TRANSFERER VD-100001' });
  // The identifier is encoded, so its `&` and `=` stay part of the value instead of starting
  // another query parameter.
  assert.equal(referencePath('a&b=c d'), '/rest/v1/pharmacies?select=pharmacy_reference&id=eq.a%26b%3Dc%20d');
});

// Accepting takes a request that is both received and pending; refusing or cancelling takes a
// pending one, worded by direction. A direction other than 'incoming' reads as sent, and an
// unknown state is displayed but offers no action.
test('draws each request by its direction and state, offering only what its party may do', () => {
  const cases: Array<[string, Partial<TransferRow>, string, boolean, string | null]> = [
    ['received, pending', {}, 'Demande reçue · En attente', true, 'Refuser la demande'],
    ['sent, pending', { direction: 'outgoing' }, 'Demande envoyée · En attente', false, 'Annuler la demande'],
    ['sent, any other direction word', { direction: 'sent', state: 'declined' }, 'Demande envoyée · Refusé', false, null],
    ['received, accepted', { state: 'accepted' }, 'Demande reçue · Accepté', false, null],
    ['received, expired', { state: 'expired' }, 'Demande reçue · Expiré', false, null],
    ['unknown state', { state: 'gelé' }, 'Demande reçue · gelé', false, null],
  ];
  for (const [name, extra, summary, accepts, answer] of cases) {
    const view = rowView(row(extra));
    assert.equal(view.summary, summary, name);
    assert.equal(view.acceptPrompt, accepts ? 'Saisissez exactement : ACCEPTER VD-100001' : null, name);
    assert.equal(view.answer?.label ?? null, answer, name);
  }
  const view = rowView(row());
  assert.equal(view.title, 'Pharmacie La Grâce · VD-100001');
  assert.equal(view.target, 'Repreneur : Jean Mukendi · jean@exemple.cd');
  // The hour is left open because it depends on the time zone used for display. 10:05 UTC keeps
  // the date 31/12 and the minutes 05 for whole-hour offsets from -10 to +13.
  assert.match(view.deadline, /^Échéance : 31\/12\/2026 \d\d:05$/);
});

// The counter shows when a new key is made: two takes give 'k1', and only `forget` leads to 'k2'.
// The key travels as `p_key`, so a repeated proposal carries the same one.
test('keeps the proposal key until it is forgotten', () => {
  let made = 0;
  const key = proposalKey(() => `k${++made}`);
  assert.equal(key.take(), 'k1');
  assert.equal(key.take(), 'k1', 'a failed proposal sent again reuses its key');
  key.forget();
  assert.equal(key.take(), 'k2');
});
