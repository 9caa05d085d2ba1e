import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatNumber } from '../lib/format.ts';
import { catalogueCountLine, catalogueQuery, catalogueTerm } from './catalogue-search-core.ts';

describe('catalogue search', () => {
  it('turns the pattern characters into spaces and trims', () => {
    for (const [text, term] of [['50%', '50'], ['  para_ceta*mol\\ ', 'para ceta mol'], ['%*_', ''], ['Amoxicilline', 'Amoxicilline']]) {
      assert.equal(catalogueTerm(text!), term, text);
    }
  });

  it('sends the members in order, the term percent-encoded and spaces as "+"', () => {
    assert.equal(catalogueQuery('acide é'),
      'select=id%2Cname%2Cdci%2Cdosage%2Cform%2Cpresentation&order=name.asc%2Cid.asc&limit=25&name=ilike.*acide+%C3%A9*');
  });

  it('reads the total after the last "/" of Content-Range', () => {
    assert.equal(catalogueCountLine('0-24/1234', 25), `${formatNumber(1234)} références. 25 affichées.`);
    assert.equal(catalogueCountLine('0-24/*', 25), '25 références affichées.');
    assert.equal(catalogueCountLine(null, 3), '3 références affichées.');
    assert.equal(catalogueCountLine('*/0', 0), '0 références. 0 affichées.');
  });
});
