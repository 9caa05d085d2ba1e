/*
 * Checks how the portal reads its own address and builds the ones it sends people to. The
 * functions take plain strings, so no browser is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cameFromTransfer, consoleAddress, readResetLink, recoveryCallback } from './portal-addresses.ts';

test('the fragment of a reset link gives the recovery token or the link error', () => {
  // drop depends on a key being present, not on its value: an empty access_token still has to
  // leave the address, though it yields no token. A token of another type, such as signup, is
  // dropped and ignored, while an ordinary fragment such as #administration is left alone.
  const cases: Array<[string, { drop: boolean; recoveryToken: string | null; failed: boolean }]> = [
    ['#access_token=abc&type=recovery&expires_in=3600', { drop: true, recoveryToken: 'abc', failed: false }],
    ['#error=access_denied&error_code=otp_expired', { drop: true, recoveryToken: null, failed: true }],
    ['#access_token=&type=recovery', { drop: true, recoveryToken: null, failed: false }],
    ['#access_token=abc&type=signup', { drop: true, recoveryToken: null, failed: false }],
    ['#administration', { drop: false, recoveryToken: null, failed: false }],
    ['', { drop: false, recoveryToken: null, failed: false }],
  ];
  for (const [hash, link] of cases) assert.deepEqual(readResetLink(hash), link, hash);
});

test('a super administrator goes to the console, on the notice only when its id is well formed', () => {
  // The final capital E shows that upper case is accepted and kept as written.
  const id = '0f8fad5b-d9cb-469f-a165-70867728950E';
  assert.equal(consoleAddress(`?notification=${id}`), `index.html?espace=connecte&notification=${id}#notifications-admin`);
  // In order: no query, an empty id, 37 characters instead of 36, a last letter that is not
  // hexadecimal, and escaped markup.
  for (const search of [
    '',
    '?notification=',
    `?notification=${id}0`,
    '?notification=0f8fad5b-d9cb-469f-a165-70867728950g',
    '?notification=%3Cscript%3E',
  ]) {
    assert.equal(consoleAddress(search), 'index.html?espace=connecte#administration', search);
  }
});

test('the recovery callback and the transfer return', () => {
  assert.equal(
    recoveryCallback('https://app.rururuv.cd/', 'http://127.0.0.1:8080/connexion.html?x=1#y'),
    'https://app.rururuv.cd/connexion.html',
  );
  // Without a public address the page's own folder, /app/, is kept, while its query and fragment
  // go.
  assert.equal(recoveryCallback(undefined, 'http://127.0.0.1:8080/app/connexion.html?x=1#y'), 'http://127.0.0.1:8080/app/connexion.html');
  assert.equal(cameFromTransfer('?retour=transfert'), true);
  assert.equal(cameFromTransfer('?retour=ailleurs'), false);
});
