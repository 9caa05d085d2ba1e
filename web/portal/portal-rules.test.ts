/*
 * Checks the limits of the sign-up and sign-in fields at their edges. In the problem functions an
 * empty string means the value is fine and any other text is the message shown to the user, so the
 * tests compare against '' for acceptance.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { acceptableLogo, emailProblem, OWNER_FIELDS, ownerFieldProblem, passwordProblem } from './portal-rules.ts';

test('the logo must be a non-empty PNG, JPEG or WebP of at most 2 Mo', () => {
  // The limit is inclusive: 2_097_152 bytes is 2 × 1024 × 1024 and passes, one byte more fails.
  const cases: Array<[{ size: number; type: string } | undefined, boolean]> = [
    [{ size: 2_097_152, type: 'image/png' }, true],
    [{ size: 1, type: 'image/jpeg' }, true],
    [{ size: 5000, type: 'image/webp' }, true],
    [{ size: 2_097_153, type: 'image/png' }, false],
    [{ size: 0, type: 'image/png' }, false],
    [{ size: 5000, type: 'image/gif' }, false],
    [{ size: 5000, type: '' }, false],
    [undefined, false],
  ];
  for (const [file, accepted] of cases) assert.equal(acceptableLogo(file), accepted, JSON.stringify(file));
});

test('owner fields are counted on their cleaned text, in characters', () => {
  const pharmacy = OWNER_FIELDS.find((field) => field.name === 'pharmacy')!;
  const address = OWNER_FIELDS.find((field) => field.name === 'address')!;
  const phone = OWNER_FIELDS.find((field) => field.name === 'phone')!;
  // Runs of blanks count once: 'a   b' is five characters as typed but three once cleaned, under
  // the address minimum of 5, while the tabbed address comes to exactly five. The two emoji count
  // as 2 characters, although their string length is 4.
  const cases: Array<[typeof pharmacy, string, boolean]> = [
    [pharmacy, 'Ok', true],
    [pharmacy, '  a  ', false],
    [pharmacy, 'x'.repeat(160), true],
    [pharmacy, 'x'.repeat(161), false],
    [pharmacy, '😀😀', true],
    [address, 'Av.\t\t1', true],
    [address, 'a   b', false],
    [phone, '+243 81', true],
    [phone, '+2438', false],
    [phone, '0'.repeat(26), false],
  ];
  for (const [field, value, fine] of cases)
    assert.equal(ownerFieldProblem(field, value) === '', fine, `${field.name} ${JSON.stringify(value)}`);
  // Blanks alone are reported as a missing field, not as one that is too short.
  assert.equal(ownerFieldProblem(pharmacy, '   '), 'Renseignez le champ « Nom de la pharmacie ».');
  assert.equal(ownerFieldProblem(pharmacy, 'x'), 'Le champ « Nom de la pharmacie » doit compter de 2 à 160 caractères.');
});

test('e-mail and password rules', () => {
  assert.equal(emailProblem('  a.b@pharma.cd '), '');
  assert.equal(emailProblem(' '), 'Indiquez votre adresse e-mail.');
  for (const value of ['a@', 'a b@c.cd', '@c.cd', 'abc'])
    assert.equal(emailProblem(value), 'Cette adresse e-mail n’est pas valide.', value);
  assert.equal(passwordProblem('', 0), 'Indiquez un mot de passe.');
  // With a minimum of 0 any non-empty password passes, which is what sign-in asks for; an empty
  // one is still refused.
  assert.equal(passwordProblem('court', 0), '');
  assert.equal(passwordProblem('1234567', 8), 'Le mot de passe doit comporter au moins 8 caractères.');
  assert.equal(passwordProblem('12345678', 8), '');
});
