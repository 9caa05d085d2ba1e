/*
 * Pins the exact filter pairs and parameters built for the notices and assistance pages, with no
 * network or DOM involved. The functions under test are pure, so each case compares whole arrays
 * and the order of the pairs counts as much as their content. The last two cases cover what
 * happens after a call: grouping the answers read, and telling a queued reply from a recorded one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answersByRequest, answersFilters, helpParams, requestsFilters, wasQueued } from './help-queries.ts';
import { noticesFilters } from './notices-queries.ts';

describe('notices and assistance reads', () => {
  test('notices: not withdrawn, newest first, at most 100, no pharmacy condition', () => {
    assert.deepEqual(noticesFilters(), [
      ['select', 'title,body,publish_at'],
      ['withdrawn_at', 'is.null'],
      ['order', 'publish_at.desc'],
      ['limit', '100'],
    ]);
  });

  test('requests of the pharmacy newest first; their answers in one read, none without a request', () => {
    assert.deepEqual(requestsFilters('p'), [
      ['select', 'id,subject,body,status'],
      ['pharmacy_id', 'eq.p'],
      ['order', 'created_at.desc'],
      ['limit', '100'],
    ]);
    // Null, not an empty in.() list, is what tells the page to skip the second read.
    assert.equal(answersFilters([]), null);
    assert.deepEqual(answersFilters(['r1', 'r2']), [
      ['select', 'request_id,body,created_at'],
      ['request_id', 'in.(r1,r2)'],
      ['author_side', 'eq.platform'],
      ['order', 'created_at'],
    ]);
  });

  test('answers go to their own request, in the order read', () => {
    // An r1 row sits between the two r2 rows: the later answer must join the existing r2 list, and
    // the Map keeps first-seen order, so r2 comes out before r1.
    const byRequest = answersByRequest([
      { request_id: 'r2', body: 'premier', created_at: '1' },
      { request_id: 'r1', body: 'a', created_at: '2' },
      { request_id: 'r2', body: 'second', created_at: '3' },
    ]);
    assert.deepEqual(
      [...byRequest].map(([id, list]) => [id, list.map((answer) => answer.body)]),
      [
        ['r2', ['premier', 'second']],
        ['r1', ['a']],
      ],
    );
  });

  test('the request’s parameters, and a queued answer told from a recorded one', () => {
    // Going through Object.entries makes the order of the keys part of the check, which deepEqual
    // on plain objects would ignore.
    assert.deepEqual(Object.entries(helpParams('p', { subject: 'Imprimante', body: 'Bloquée' }, 'k')), [
      ['p_pharmacy', 'p'],
      ['p_subject', 'Imprimante'],
      ['p_body', 'Bloquée'],
      ['p_key', 'k'],
    ]);
    // Just the boolean true counts as queued: a plain id, null (whose typeof is 'object') and the
    // text 'true' must all give false.
    assert.deepEqual([{ offlineQueued: true, operationId: 'o' }, 'a-request-id', null, { offlineQueued: 'true' }].map(wasQueued), [
      true,
      false,
      false,
      false,
    ]);
  });
});
