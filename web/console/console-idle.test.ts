/*
 * Checks the rules that hold back the idle refresh, using plain objects in place of page elements.
 * One part covers the snapshot's flags, the others the form signatures and chosen files that tell
 * whether a form was touched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formSignature, hasChosenFile, type IdleSnapshot, idleRefreshAllowed } from './console-idle.ts';

/**
 * The one state that allows a refresh; the test below turns on one flag at a time.
 */
const idle: IdleSnapshot = { hidden: false, dialogOpen: false, focusedField: false, saving: false, unsavedForm: false };

describe('idle refresh', () => {
  it('runs only when nothing holds it back', () => {
    assert.equal(idleRefreshAllowed(idle), true);
    // Goes through the snapshot's own keys, so a flag added to it is tested too.
    for (const reason of Object.keys(idle) as Array<keyof IdleSnapshot>) {
      assert.equal(idleRefreshAllowed({ ...idle, [reason]: true }), false, reason);
    }
  });

  const field = (name: string, value: string, type = 'text', tagName = 'INPUT') => ({ tagName, type, name, value });

  it('sees a form changed from what was drawn, but not the view’s search text or its buttons', () => {
    const select = (selectedIndex: number) => ({ tagName: 'SELECT', type: 'select-one', name: 'audience', selectedIndex });
    const drawn = [field('title', ''), field('q', '', 'search'), select(0), field('', 'Publier', 'submit', 'BUTTON')];
    const same = formSignature(drawn);
    // Only the search text and button label differ, and both are left out of the signature.
    assert.equal(
      formSignature([field('title', ''), field('q', 'fleuve', 'search'), drawn[2]!, field('', 'Envoi…', 'submit', 'BUTTON')]),
      same,
    );
    assert.notEqual(formSignature([field('title', 'A'), drawn[1]!, drawn[2]!, drawn[3]!]), same);
    assert.notEqual(formSignature([drawn[0]!, drawn[1]!, select(1), drawn[3]!]), same);
    // Both boxes have the value `on`, so only the checked state can tell them apart.
    const box = (checked: boolean) => [{ tagName: 'INPUT', type: 'checkbox', name: 'c', value: 'on', checked }];
    assert.notEqual(formSignature(box(true)), formSignature(box(false)));
  });

  it('compares a form shown after the drawing with what its markup drew', () => {
    const typed = [
      { tagName: 'INPUT', type: 'text', name: 'name', value: 'Amoxicilline', defaultValue: '' },
      {
        tagName: 'SELECT',
        type: 'select-one',
        name: 'form',
        selectedIndex: 0,
        options: [{ defaultSelected: false }, { defaultSelected: false }],
      },
    ];
    assert.notEqual(formSignature(typed), formSignature(typed, 'drawn'));
    // No option is marked, so the search for one gives -1, which is raised to 0 and equals the
    // current index.
    const untouched = [{ ...typed[0]!, value: '' }, typed[1]!];
    assert.equal(formSignature(untouched), formSignature(untouched, 'drawn'), 'the first option counts as drawn when none is marked');
    // The second option is marked, so the drawn index is 1 while the current one is 0.
    const chosen = [untouched[0]!, { ...typed[1]!, selectedIndex: 0, options: [{ defaultSelected: false }, { defaultSelected: true }] }];
    assert.notEqual(formSignature(chosen), formSignature(chosen, 'drawn'));
  });

  it('sees a chosen file', () => {
    // Signatures skip file fields, hence this separate check.
    assert.equal(hasChosenFile([{ tagName: 'INPUT', type: 'file', files: { length: 0 } }]), false);
    assert.equal(hasChosenFile([{ tagName: 'INPUT', type: 'file', files: { length: 1 } }]), true);
  });
});
