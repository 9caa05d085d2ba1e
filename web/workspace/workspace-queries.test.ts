/*
 * Checks which lines reservedLines takes from a queue of mixed records, using plain objects shaped
 * like queued requests, with no storage or network.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { reservedLines } from './workspace-queries.ts';

describe('lines reserved by queued sales', () => {
  const sale = (pharmacy: string, branch: string, lines: unknown, path = '/rest/v1/rpc/post_sale', state = 'pending') => ({
    path,
    state,
    body: { p_pharmacy: pharmacy, p_branch: branch, p_lines: lines },
  });

  it('keeps only sales of the same pharmacy and branch, conflicts included', () => {
    const queued = [
      sale('A', 'b1', [{ batch_id: 'lot-1', quantity: 4 }]),
      sale('A', 'b2', [{ batch_id: 'lot-1', quantity: 9 }]),
      sale('B', 'b1', [{ batch_id: 'lot-1', quantity: 9 }]),
      sale('A', 'b1', [{ batch_id: 'lot-1', quantity: 1 }], '/rest/v1/rpc/owner_receive_catalog_stock'),
      sale(
        'A',
        'b1',
        [
          { batch_id: 'lot-2', quantity: 2 },
          { batch_id: 'lot-1', quantity: 1 },
        ],
        '/rest/v1/rpc/post_sale',
        'conflict',
      ),
    ];
    // Lines come out in queue order, then in their order within the sale. lot-1 stays as two
    // entries of 4 and 1, since nothing is summed per lot.
    assert.deepEqual(reservedLines(queued, 'A', 'b1'), [
      { batch_id: 'lot-1', quantity: 4 },
      { batch_id: 'lot-2', quantity: 2 },
      { batch_id: 'lot-1', quantity: 1 },
    ]);
  });

  it('ignores records of another shape', () => {
    // Each record stops at a different check: null, not an object, no body, and p_lines that is
    // not an array.
    assert.deepEqual(reservedLines([null, 'x', { path: '/rest/v1/rpc/post_sale' }, sale('A', 'b1', 'lines')], 'A', 'b1'), []);
  });
});
