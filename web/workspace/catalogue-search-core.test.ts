/*
 * Checks the catalogue search's text handling from end to end without a network: cleaning the
 * typed term, building the request path, accepting or refusing the answer, and wording the count
 * line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatNumber } from '../lib/format.ts';
import { catalogueAnswer, catalogueCountLine, catalogueSearchPath, catalogueTerm } from './catalogue-search-core.ts';

describe('catalogue search', () => {
  it('turns the pattern characters into spaces and trims', () => {
    // The second row needs the trim after the replacement, as its final backslash becomes a space;
    // '%*_' turns into three spaces, then nothing.
    for (const [text, term] of [
      ['50%', '50'],
      ['  para_ceta*mol\\ ', 'para ceta mol'],
      ['%*_', ''],
      ['Amoxicilline', 'Amoxicilline'],
    ]) {
      assert.equal(catalogueTerm(text!), term, text);
    }
  });

  it('reads the first page of the term as typed, percent-encoded with spaces as "+"', () => {
    // `&` and `=` are escaped, so typed text cannot add a parameter to the query.
    assert.equal(catalogueSearchPath('acide é&x=1'), '/rest/v1/rpc/search_catalogue?p_term=acide+%C3%A9%26x%3D1&p_offset=0');
  });

  it('reads the page and its total, and refuses an answer of another shape', () => {
    const row = { id: 'a', name: 'AMOXICILLINE', dci: null, dosage: '500 mg', form: null };
    assert.deepEqual(catalogueAnswer({ total: 1234, rows: [row] }), { total: 1234, rows: [row] });
    // `Infinity` is a number by type, so only the finite check refuses it.
    for (const answer of [null, [], { rows: [row] }, { total: '12', rows: [] }, { total: 3, rows: {} }, { total: Infinity, rows: [] }]) {
      assert.equal(catalogueAnswer(answer), null, JSON.stringify(answer));
    }
  });

  it('writes the total in French grouping beside the rows shown', () => {
    assert.equal(catalogueCountLine(1234, 25), `${formatNumber(1234)} références. 25 affichées.`);
    assert.equal(catalogueCountLine(0, 0), '0 références. 0 affichées.');
  });
});
