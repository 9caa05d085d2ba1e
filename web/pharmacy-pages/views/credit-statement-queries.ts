import { toHundredths } from '../../lib/money.ts';

// The statement's reads, its figures and the repayment's parameters.

export interface StatementClient {
  id: string;
  name: string;
  reference: string;
  credit_limit_cdf: number | string;
  active: boolean;
}

export interface StatementEntry {
  id: string;
  created_at: string;
  due_on: string | null;
  total_cdf: number | string;
  paid_cdf: number | string;
  returned: boolean;
}

/** The selected client, in the scope of the page. */
export function statementClientFilters(baseFilter: ReadonlyArray<[string, string]>, clientId: string): Array<[string, string]> {
  return [['select', 'id,name,reference,credit_limit_cdf,active'], ...baseFilter, ['id', `eq.${clientId}`]];
}

export function statementParams(pharmacyId: string, clientId: string): Record<string, string> {
  return { p_pharmacy: pharmacyId, p_client: clientId };
}

const cents = (value: unknown): number => {
  const hundredths = toHundredths(value ?? 0);
  return Number.isNaN(hundredths) ? 0 : hundredths;
};

/** An entry's remainder in whole cents: its total minus what was paid. */
export function remainderCents(entry: Pick<StatementEntry, 'total_cdf' | 'paid_cdf'>): number {
  return cents(entry.total_cdf) - cents(entry.paid_cdf);
}

/** The remaining debt (entries not returned, in whole cents) and the credit still available, never below zero. */
export function statementFigures(entries: readonly StatementEntry[], limit: unknown): { debt: number; available: number } {
  const debt = entries.reduce((sum, entry) => (entry.returned ? sum : sum + remainderCents(entry)), 0);
  return { debt: debt / 100, available: Math.max(0, cents(limit) - debt) / 100 };
}

/** An entry still owing takes repayments; a returned or settled one does not. */
export function takesRepayment(entry: StatementEntry): boolean {
  return !entry.returned && remainderCents(entry) > 0;
}

export const PAYMENT_METHODS = [
  { value: 'cash', label: 'Espèces' },
  { value: 'mobile_money', label: 'Mobile Money' },
  { value: 'bank', label: 'Virement' },
] as const;

export const NEED_CASH_AND_NETWORK = 'Ouvrez votre caisse et connectez-vous à Internet avant le remboursement.';

/** The parameters of `receive_credit_payment`, in their order; nothing is sent without an open cash session and network. */
export function paymentParams(input: {
  pharmacyId: string;
  saleId: string;
  cashSession: string | null;
  online: boolean;
  values: Record<string, string>;
  operationKey: string;
}): Record<string, unknown> {
  if (!input.cashSession || !input.online) throw new Error(NEED_CASH_AND_NETWORK);
  return {
    p_pharmacy: input.pharmacyId,
    p_sale: input.saleId,
    p_cash: input.cashSession,
    p_amount: Number(input.values.amount),
    p_method: input.values.method ?? '',
    p_key: input.operationKey,
  };
}
