/*
 * Checks the choice of message on plain objects shaped like form controls, so it runs in Node
 * without a DOM. A helper starts from all-false flags and breaks at most one, and the sentence
 * returned must match exactly. A last test breaks two flags at once, to pin the order in which
 * they are looked at.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type CheckedControl, validityMessage } from './form-validity.ts';

const VALID = {
  valueMissing: false,
  typeMismatch: false,
  badInput: false,
  rangeUnderflow: false,
  rangeOverflow: false,
  stepMismatch: false,
  tooShort: false,
  tooLong: false,
  patternMismatch: false,
};

/**
 * `validity` is spread last, into a new object, so `attributes` cannot replace it and changing one
 * control leaves `VALID` as it was.
 */
function control(broken: keyof typeof VALID | null, attributes: Partial<CheckedControl> = {}): CheckedControl {
  return { type: 'text', value: '', ...attributes, validity: { ...VALID, ...(broken ? { [broken]: true } : {}) } };
}

describe('French validation messages', () => {
  it('names what the field needs, with French numbers', () => {
    // The large maximum is formatted at run time because its group separators are special spaces,
    // easily mistaken for plain ones in source. Step 0.01 has one zero before its 1, hence 2
    // decimals; 0.1 has none, hence 1 and no plural.
    const cases: Array<[CheckedControl, string]> = [
      [control('valueMissing'), 'Renseignez ce champ.'],
      [control('valueMissing', { type: 'number' }), 'Renseignez ce champ.'],
      [control('valueMissing', { type: 'date' }), 'Indiquez une date.'],
      [control('valueMissing', { type: 'select-one' }), 'Choisissez une valeur dans la liste.'],
      [control('valueMissing', { type: 'file' }), 'Choisissez un fichier.'],
      [control('badInput', { type: 'number' }), 'Saisissez un nombre.'],
      [control('badInput', { type: 'date' }), 'Indiquez une date valide.'],
      [control('typeMismatch', { type: 'email' }), 'Saisissez une adresse e-mail valide.'],
      [control('rangeUnderflow', { type: 'number', min: '0.01' }), 'La valeur doit être supérieure ou égale à 0,01.'],
      [
        control('rangeOverflow', { type: 'number', max: '1000000' }),
        `La valeur doit être inférieure ou égale à ${(1000000).toLocaleString('fr-FR')}.`,
      ],
      [control('stepMismatch', { type: 'number', step: '1' }), 'Saisissez un nombre entier.'],
      [control('stepMismatch', { type: 'number', step: '0.01' }), 'Saisissez un nombre avec au plus 2 décimales.'],
      [control('stepMismatch', { type: 'number', step: '0.1' }), 'Saisissez un nombre avec au plus 1 décimale.'],
      [control('stepMismatch', { type: 'number', step: '5' }), 'Saisissez un multiple de 5.'],
      [control('tooShort', { value: 'abc', minLength: 8 }), 'Saisissez au moins 8 caractères (actuellement 3).'],
      [control('tooLong', { maxLength: 80 }), 'Saisissez au plus 80 caractères.'],
      [control('patternMismatch'), 'Respectez le format demandé.'],
      [control(null), ''],
    ];
    for (const [field, message] of cases) assert.equal(validityMessage(field), message, JSON.stringify(field));
  });

  it('reports a missing value before any other reason', () => {
    const both = control('valueMissing', { type: 'number', min: '1' });
    // The helper breaks a single flag, so the second is added here; were the range looked at
    // first, the message would speak of the minimum 1.
    both.validity = { ...both.validity, rangeUnderflow: true };
    assert.equal(validityMessage(both), 'Renseignez ce champ.');
  });
});
