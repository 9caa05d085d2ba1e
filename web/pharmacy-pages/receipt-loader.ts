/*
 * Loads a receipt in two reads, first the sale row and then its lines, under the membership,
 * branch and user that are current when the load starts. These are captured before the first read
 * and compared again after the second, so a record is returned only if they still hold. The
 * shaping is separate and does no reading: it prefers the identity stored on the sale and falls
 * back to the workspace's names.
 */
import type { ReceiptLine, ReceiptRecord } from '../lib/receipt-types.ts';
import type { SaleCustomer } from '../lib/sale-types.ts';
import type { RururuvWorkspace } from '../lib/workspace-types.ts';
import { receiptLineFilters, receiptSaleFilters } from './receipt-queries.ts';

// The receipt record of a recorded sale of the selected pharmacy and branch (`getReceipt`).

export const RECEIPT_LOADER_MESSAGES = {
  noContext: 'Choisissez un établissement et connectez-vous.',
  notFound: 'Cette vente n’est pas accessible dans cet établissement.',
  changed: 'L’espace a changé. Rouvrez la facture.',
} as const;

/** A row of `sales` as the receipt reads it. */
export interface ReceiptSaleRow {
  id: string;
  invoice_number: string;
  total_cdf: number;
  created_at: string;
  receipt_identity: { name?: string | null; address?: string | null; city?: string | null; phone?: string | null } | null;
  request_payload: unknown;
}

/**
 * Null, missing and blank values all become '', so the `||` fallbacks and the address filter treat
 * them alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The record from the sale, its lines and the workspace as it was when the load began. */
export function buildReceipt(
  sale: ReceiptSaleRow,
  lines: ReceiptLine[],
  scene: { pharmacyId: string; branchId: string; branchLabel: string; headerName: string; membershipName: string; customerName: string },
): ReceiptRecord {
  const identity = sale.receipt_identity ?? {};
  // With a blank name and only the city 'Goma' stored, the pharmacy comes from the header name and
  // the address is 'Goma', without a stray comma.
  return {
    pharmacyId: scene.pharmacyId,
    branchId: scene.branchId,
    pharmacy: text(identity.name) || text(scene.headerName) || scene.membershipName,
    branch: scene.branchLabel,
    address: [text(identity.address), text(identity.city)].filter(Boolean).join(', '),
    phone: text(identity.phone),
    reference: sale.invoice_number,
    date: sale.created_at,
    total: sale.total_cdf,
    method: (sale.request_payload as { method?: string } | null)?.method ?? '',
    customerName: scene.customerName,
    lines: lines.map((line) => ({ product_name: line.product_name, quantity: line.quantity, unit_price_cdf: line.unit_price_cdf })),
  };
}

/** `getReceipt`: reads the sale and its lines, and fails when the workspace moved meanwhile. */
export function createReceiptLoader(deps: {
  workspace(): RururuvWorkspace | undefined;
  customer(): SaleCustomer | undefined;
}): (saleId: string) => Promise<ReceiptRecord> {
  return async (saleId) => {
    const workspace = deps.workspace();
    const state = workspace?.state;
    const membership = state?.currentMembership;
    const branchId = state?.branchId;
    const userId = state?.activeUser?.id;
    if (!workspace || !membership || !branchId || !userId) throw new Error(RECEIPT_LOADER_MESSAGES.noContext);
    const scene = {
      pharmacyId: membership.pharmacy_id,
      branchId,
      branchLabel: state.branchLabel,
      headerName: state.pharmacyName,
      membershipName: membership.pharmacy_name,
    };
    // A seller asking for another seller's sale gets no row, the same result as an unknown id.
    const [sale] = await workspace.calls.readTable<ReceiptSaleRow>('sales', receiptSaleFilters(membership, branchId, userId, saleId));
    if (!sale) throw new Error(RECEIPT_LOADER_MESSAGES.notFound);
    const lines = await workspace.calls.readTable<ReceiptLine>('sale_items', receiptLineFilters(membership.pharmacy_id, sale.id));
    // Memberships are compared by reference, so an equal but replaced object also counts as a
    // change.
    if (state.currentMembership !== membership || state.branchId !== branchId || state.activeUser?.id !== userId) {
      throw new Error(RECEIPT_LOADER_MESSAGES.changed);
    }
    // Without a customer reader the name is simply empty.
    return buildReceipt(sale, lines, { ...scene, customerName: deps.customer()?.read(sale.request_payload) ?? '' });
  };
}
