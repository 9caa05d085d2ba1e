/*
 * Checks the account form's pure rules against tables of inputs and expected results, with no page
 * and no network. Expected messages come from `TEXTS`, so a reworded text needs no edit here,
 * while the name and photo limits are written out as numbers so that a moved limit fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkFullName, headerAccountName, initialName, passwordRefusal, photoAccepted, refusalMessage, TEXTS } from './account-core.ts';

// Length is counted after cleaning and in characters, not bytes: 'Lé' passes with 2, and three
// spaces clean down to 0 and fail.
test('the full name is cleaned and must hold 2 to 160 characters', () => {
  const cases: Array<[string, ReturnType<typeof checkFullName>]> = [
    ['  Awa   Ilunga ', { name: 'Awa Ilunga' }],
    ['A', { error: TEXTS.nameLength }],
    ['   ', { error: TEXTS.nameLength }],
    ['Lé', { name: 'Lé' }],
    ['é'.repeat(160), { name: 'é'.repeat(160) }],
    ['é'.repeat(161), { error: TEXTS.nameLength }],
  ];
  for (const [value, expected] of cases) assert.deepEqual(checkFullName(value), expected, value);
});

// 2 MiB is 2 × 1024 × 1024 = 2,097,152 bytes, and that exact size still passes. A file whose type
// the browser can't tell has the type '' and is refused.
test('a photo is admitted up to 2 MiB in PNG, JPEG or WebP', () => {
  const cases: Array<[number, string, boolean]> = [
    [2_097_152, 'image/png', true],
    [2_097_153, 'image/png', false],
    [10, 'image/jpeg', true],
    [10, 'image/webp', true],
    [10, 'image/gif', false],
    [10, 'image/svg+xml', false],
    [10, '', false],
  ];
  for (const [size, type, accepted] of cases) assert.equal(photoAccepted({ size, type }), accepted, `${size} ${type}`);
});

// Each refused row breaks one rule only. 'court' has 5 characters but matches its confirmation;
// the third row is long enough and confirmed, so only the comparison with the current password can
// refuse it.
test('password changes refused before anything is sent', () => {
  const cases: Array<[string, string, string, string | null]> = [
    ['Ancien-2026', 'court', 'court', TEXTS.passwordShort],
    ['Ancien-2026', 'Nouveau-2026', 'Nouveau-2027', TEXTS.passwordMismatch],
    ['Ancien-2026', 'Ancien-2026', 'Ancien-2026', TEXTS.passwordUnchanged],
    ['Ancien-2026', '12345678', '12345678', null],
  ];
  for (const [current, next, confirmation, expected] of cases) assert.equal(passwordRefusal(current, next, confirmation), expected, next);
});

test('the form starts from the user’s names, else the header’s real name, never its placeholder', () => {
  const user = (metadata: Record<string, unknown>) => ({ id: 'u', user_metadata: metadata });
  const cases: Array<[Record<string, unknown>, string | null, string]> = [
    [{ full_name: ' Awa Ilunga ', display_name: 'Awa' }, 'Autre · Propriétaire', 'Awa Ilunga'],
    [{ full_name: '  ', display_name: 'Awa' }, null, 'Awa'],
    [{}, 'Jean Kabila · Vendeur', 'Jean Kabila'],
    [{}, 'Nom du profil à renseigner · Propriétaire', ''],
    [{}, 'Profil à renseigner · Vendeur', ''],
    [{}, null, ''],
  ];
  for (const [metadata, header, expected] of cases)
    assert.equal(initialName(user(metadata), header), expected, JSON.stringify([metadata, header]));
  // Only the last separator is cut, so a name that contains ' · ' itself stays whole.
  assert.equal(headerAccountName('Marie · Claire · Propriétaire'), 'Marie · Claire');
});

// A null answer must not throw, since this runs while another failure is being reported.
test('a refusal shows msg, else message, else the default text', () => {
  assert.equal(refusalMessage({ msg: 'Refus', message: 'Autre' }), 'Refus');
  assert.equal(refusalMessage({ message: 'Autre' }), 'Autre');
  assert.equal(refusalMessage({}), TEXTS.updateRefused);
  assert.equal(refusalMessage(null), TEXTS.updateRefused);
});
