// The seller's sales of the day at the counter: those of their open cash session, newest first.

export const COUNTER_SALES_LIMIT = 50;

export function counterSalesFilters(scope: {
  pharmacyId: string;
  branchId: string;
  userId: string;
  cashSession: string;
}): Array<[string, string]> {
  return [
    ['select', 'id,invoice_number,total_cdf,created_at,returned_cdf,returned_at,seller_id,cash_session_id'],
    ['pharmacy_id', `eq.${scope.pharmacyId}`],
    ['branch_id', `eq.${scope.branchId}`],
    ['seller_id', `eq.${scope.userId}`],
    ['cash_session_id', `eq.${scope.cashSession}`],
    ['order', 'created_at.desc'],
    ['limit', String(COUNTER_SALES_LIMIT)],
  ];
}
