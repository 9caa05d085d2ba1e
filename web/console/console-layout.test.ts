/*
 * Checks the two pure decisions behind the console's layout: whether a focused element counts as
 * text entry, and whether its rectangle calls for scrolling to the centre. Both take plain
 * objects, so the cases run without a browser or DOM.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isTextEntry, needsCentring } from './console-layout.ts';

/**
 * The type is served through getAttribute because isTextEntry reads it there; null, as for a
 * missing attribute, becomes '' and counts as text.
 */
const input = (type: string | null, readOnly = false) => ({
  tagName: 'INPUT',
  readOnly,
  getAttribute: (name: string) => (name === 'type' ? type : null),
});

describe('console layout on narrow and touch screens', () => {
  it('counts as editing only the fields that bring up a text keyboard', () => {
    const cases: Array<[string, Parameters<typeof isTextEntry>[0], boolean]> = [
      ['input without type', input(null), true],
      ...['text', 'search', 'email', 'tel', 'number', 'password', 'url', 'TEXT'].map(
        (type): [string, ReturnType<typeof input>, boolean] => [type, input(type), true],
      ),
      ...['checkbox', 'radio', 'file', 'date', 'submit', 'range'].map((type): [string, ReturnType<typeof input>, boolean] => [
        type,
        input(type),
        false,
      ]),
      ['read-only text', input('text', true), false],
      ['text area', { tagName: 'TEXTAREA' }, true],
      ['read-only text area', { tagName: 'TEXTAREA', readOnly: true }, false],
      ['editable element', { tagName: 'DIV', isContentEditable: true }, true],
      ['selection list', { tagName: 'SELECT' }, false],
      ['button', { tagName: 'BUTTON' }, false],
      ['nothing', null, false],
    ];
    for (const [what, element, editing] of cases) assert.equal(isTextEntry(element), editing, what);
  });

  it('brings a field to the centre within 16 px of the visible bottom or 12 px of its top', () => {
    // The visible bottom is 100 + 400 = 500, so a field may end at 484 and start at 112. Both
    // comparisons are strict, hence 485 and 111 are the first values that centre.
    const area = { top: 100, height: 400 };
    assert.equal(needsCentring({ top: 200, bottom: 484 }, area), false);
    assert.equal(needsCentring({ top: 200, bottom: 485 }, area), true);
    assert.equal(needsCentring({ top: 112, bottom: 150 }, area), false);
    assert.equal(needsCentring({ top: 111, bottom: 150 }, area), true);
  });
});
