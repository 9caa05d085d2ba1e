import type { Membership } from '../lib/access-types.ts';

export type Filters = Array<[string, string]>;

/** The active branches of the pharmacy, or only the member's own branch. */
export function branchFilters(membership: Membership): Filters {
  const filters: Filters = [
    ['select', 'id,name'],
    ['pharmacy_id', `eq.${membership.pharmacy_id}`],
    ['active', 'eq.true'],
    ['order', 'name'],
  ];
  if (membership.branch_id) filters.push(['id', `eq.${membership.branch_id}`]);
  return filters;
}

export function pharmacyProfileFilters(pharmacyId: string): Filters {
  return [
    ['select', 'responsible_name,commercial_name'],
    ['id', `eq.${pharmacyId}`],
  ];
}

/** The branch's lots that may be sold today (UTC), earliest expiry first. */
export function saleLotFilters(pharmacyId: string, branchId: string, today: string): Filters {
  return [
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['branch_id', `eq.${branchId}`],
    [
      'select',
      'id,medicine_id,lot_number,expires_on,quantity,medicines(name,dosage,sale_price_cdf,active,gtin,pharmaceutical_catalog(form,gtin))',
    ],
    ['order', 'expires_on.asc,id.asc'],
    ['in_stock', 'is.true'],
    ['expires_on', `gte.${today}`],
  ];
}

/** The user's own unclosed cash session in the branch. */
export function openCashFilters(pharmacyId: string, branchId: string, userId: string): Filters {
  return [
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['branch_id', `eq.${branchId}`],
    ['select', 'id'],
    ['closed_at', 'is.null'],
    ['seller_id', `eq.${userId}`],
    ['limit', '1'],
  ];
}

export function creditClientFilters(pharmacyId: string, branchId: string): Filters {
  return [
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['branch_id', `eq.${branchId}`],
    ['select', 'id,name,reference,credit_limit_cdf'],
    ['active', 'eq.true'],
    ['order', 'name'],
  ];
}

/**
 * The sale lines that sales queued on this device hold for the branch, whatever their state:
 * the basket keeps those units out of the stock it offers until the backend accepts them.
 */
export function reservedLines(queued: readonly unknown[], pharmacyId: string, branchId: string): unknown[] {
  return queued.flatMap((record) => {
    if (!record || typeof record !== 'object') return [];
    const { path, body } = record as { path?: unknown; body?: unknown };
    if (typeof path !== 'string' || !path.endsWith('/post_sale') || !body || typeof body !== 'object') return [];
    const { p_pharmacy, p_branch, p_lines } = body as Record<string, unknown>;
    return p_pharmacy === pharmacyId && p_branch === branchId && Array.isArray(p_lines) ? p_lines : [];
  });
}
