/*
 * Tests the receipt loader against an in-memory workspace instead of a server. `workspaceOn`
 * builds that workspace, answers the two table reads from fixtures and records their filters, so a
 * test can check both the record produced and the queries sent. Its `duringLines` hook changes the
 * shared state while a load is under way, which is how the refusal of a moved workspace is
 * provoked. Each call builds its own state and read log, so cases do not affect one another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Membership } from '../lib/access-types.ts';
import type { RururuvWorkspace } from '../lib/workspace-types.ts';
import { saleCustomer } from '../workspace/sale-customer-core.ts';
import { createReceiptLoader, RECEIPT_LOADER_MESSAGES, type ReceiptSaleRow } from './receipt-loader.ts';

const OWNER: Membership = {
  pharmacy_id: 'ph-1',
  pharmacy_name: 'Pharmacie du Fleuve',
  role: 'OWNER',
  display_name: null,
  can_write: true,
  branch_id: null,
};
const SELLER: Membership = { ...OWNER, role: 'SELLER', branch_id: 'br-1' };
/**
 * The total agrees with the single line in LINES: 3 × 1650 = 4950. The customer name carries outer
 * spaces and a tab on purpose, and the first test expects it back as "Maman Aline".
 */
const SALE: ReceiptSaleRow = {
  id: 'sale-1',
  invoice_number: 'FV-2026-000007',
  total_cdf: 4950,
  created_at: '2026-03-31T10:00:00+00:00',
  receipt_identity: { name: 'Pharmacie du Fleuve SARL', address: '12, avenue Kasa-Vubu', city: 'Kinshasa', phone: '+243 81 234 5678' },
  request_payload: { method: 'mobile_money', lines: [{ batch_id: 'lot-1', quantity: 3, receipt_customer_name: ' Maman\tAline ' }] },
};
const LINES = [{ product_name: 'IBUPROFÈNE', quantity: 3, unit_price_cdf: 1650 }];

/** What may move while a receipt loads. */
interface Scene {
  /**
   * These three fields are the ones the last test changes, one at a time, to make a load fail.
   */
  currentMembership: Membership | null;
  branchId: string;
  activeUser: { id: string } | null;
}

/** A workspace on `membership` and branch br-1 whose reads answer `sales` and `sale_items`, recording their filters. */
function workspaceOn(
  membership: Membership | null,
  options: { sale?: ReceiptSaleRow | null; header?: string; duringLines?(state: Scene): void } = {},
) {
  // Kept as one mutable object that is also returned, so a change made by the hook is seen by the
  // loader when it looks at the workspace again.
  const state: Scene & Record<string, unknown> = {
    activeContext: { is_super_admin: false, memberships: membership ? [membership] : [] },
    activeUser: { id: 'user-1' },
    currentMembership: membership,
    pharmacyName: options.header ?? 'Pharmacie du Fleuve',
    branchId: 'br-1',
    branchLabel: 'Lingwala',
    cashSession: null,
    view: 'new-sale',
    operationPending: false,
  };
  const reads: Array<[string, Array<[string, string]>]> = [];
  // Holds only `state` and `calls.readTable`; the double cast silences the type checker, so a
  // loader that used another member would fail at run time rather than at compile time.
  const workspace = {
    state,
    calls: {
      async readTable(name: string, filters: Array<[string, string]>) {
        reads.push([name, filters]);
        // `null` means the sale is not found and gives no rows, while leaving the option out gives
        // the default SALE.
        if (name === 'sales') return options.sale === null ? [] : [options.sale ?? SALE];
        // Runs after the sale has been answered and before the lines are, so the change lands
        // between the loader's start and its end.
        options.duringLines?.(state);
        return LINES;
      },
    },
  } as unknown as RururuvWorkspace;
  const load = createReceiptLoader({ workspace: () => workspace, customer: () => saleCustomer });
  return { load, reads, state };
}

describe('receipt loader', () => {
  test('an owner’s sale: its reads and the record built from them', async () => {
    const { load, reads } = workspaceOn(OWNER);
    assert.deepEqual(await load('sale-1'), {
      pharmacyId: 'ph-1',
      branchId: 'br-1',
      pharmacy: 'Pharmacie du Fleuve SARL',
      branch: 'Lingwala',
      address: '12, avenue Kasa-Vubu, Kinshasa',
      phone: '+243 81 234 5678',
      reference: 'FV-2026-000007',
      date: '2026-03-31T10:00:00+00:00',
      total: 4950,
      method: 'mobile_money',
      customerName: 'Maman Aline',
      lines: LINES,
    });
    // `deepEqual` on arrays also fixes the order: the sale is read before its lines, and the
    // filters keep this sequence. The branch filter applies to the sale only.
    assert.deepEqual(reads, [
      [
        'sales',
        [
          ['select', 'id,invoice_number,total_cdf,created_at,receipt_identity,request_payload'],
          ['pharmacy_id', 'eq.ph-1'],
          ['branch_id', 'eq.br-1'],
          ['id', 'eq.sale-1'],
          ['limit', '1'],
        ],
      ],
      [
        'sale_items',
        [
          ['select', 'product_name,quantity,unit_price_cdf'],
          ['pharmacy_id', 'eq.ph-1'],
          ['sale_id', 'eq.sale-1'],
          ['order', 'line_number.asc'],
        ],
      ],
    ]);
  });

  test('a seller reads only their own sales', async () => {
    const { load, reads } = workspaceOn(SELLER);
    await load('sale-1');
    // Looks in the first read, the one on `sales`, and compares with the active user's id.
    assert.deepEqual(
      reads[0]?.[1].find(([name]) => name === 'seller_id'),
      ['seller_id', 'eq.user-1'],
    );
  });

  test('the pharmacy name and address fall back in order', async () => {
    // Each case is the sale's receipt identity, the workspace header name, then the expected
    // pharmacy and address. A blank identity name counts as missing, so the header is used, and an
    // empty header gives way to the membership's name. An address or city that is missing leaves
    // no stray comma.
    const cases: Array<[ReceiptSaleRow['receipt_identity'], string, string, string]> = [
      [null, 'Grande Pharmacie', 'Grande Pharmacie', ''],
      [{ name: '  ', address: '12, avenue Kasa-Vubu', city: '' }, '', 'Pharmacie du Fleuve', '12, avenue Kasa-Vubu'],
      [{ city: 'Kinshasa' }, 'Grande Pharmacie', 'Grande Pharmacie', 'Kinshasa'],
    ];
    for (const [identity, header, pharmacy, address] of cases) {
      const receipt = await workspaceOn(OWNER, { sale: { ...SALE, receipt_identity: identity }, header }).load('sale-1');
      assert.deepEqual([receipt.pharmacy, receipt.address, receipt.phone], [pharmacy, address, ''], JSON.stringify(identity));
    }
    // A name of 121 characters is dropped to an empty string, not cut short, and the receipt still
    // loads.
    const noName = await workspaceOn(OWNER, {
      sale: { ...SALE, request_payload: { method: 'cash', lines: [{ receipt_customer_name: 'x'.repeat(121) }] } },
    }).load('sale-1');
    assert.equal(noName.customerName, '');
  });

  test('fails without a context, for a sale out of reach, and when the workspace moved during the reads', async () => {
    const none = workspaceOn(null);
    await assert.rejects(none.load('sale-1'), { message: RECEIPT_LOADER_MESSAGES.noContext });
    // The missing membership must be noticed before any request is sent.
    assert.equal(none.reads.length, 0);
    await assert.rejects(createReceiptLoader({ workspace: () => undefined, customer: () => saleCustomer })('sale-1'), {
      message: RECEIPT_LOADER_MESSAGES.noContext,
    });
    await assert.rejects(workspaceOn(OWNER, { sale: null }).load('sale-1'), { message: RECEIPT_LOADER_MESSAGES.notFound });
    const moves: Array<(state: Scene) => void> = [
      (state) => {
        // A copy with the same fields is still a different object, so the membership is expected
        // to be compared by identity, not by content.
        state.currentMembership = { ...OWNER };
      },
      (state) => {
        state.branchId = 'br-2';
      },
      (state) => {
        state.activeUser = { id: 'user-2' };
      },
    ];
    // A fresh workspace for each move shows that any one of the three changes is enough to reject
    // the receipt.
    for (const move of moves) {
      await assert.rejects(workspaceOn(OWNER, { duringLines: move }).load('sale-1'), { message: RECEIPT_LOADER_MESSAGES.changed });
    }
  });
});
