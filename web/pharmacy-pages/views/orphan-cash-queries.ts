// The dashboard's cash sessions left open: the read, the closing's parameters and how a holder is named.

export interface OrphanSession {
  id: string;
  seller_name: string;
  /** Why the holder can no longer close it: no longer a member (`former`), `suspended` or `removed`. */
  holder: 'former' | 'suspended' | 'removed';
  branch_name: string;
  opened_at: string;
  expected_cash_cdf: number | string;
}

export const HOLDER_LABELS: Record<OrphanSession['holder'], string> = {
  former: 'Ne fait plus partie de la pharmacie',
  suspended: 'Accès suspendu',
  removed: 'Accès retiré',
};

export function orphanSessionsBody(pharmacyId: string): Record<string, unknown> {
  return { p_pharmacy: pharmacyId };
}

/** The body of `close_orphan_cash_session`; an empty amount goes as null, for the backend's French refusal. */
export function closeOrphanParams(sessionId: string, counted: string | undefined, operationKey: string): Record<string, unknown> {
  const text = (counted ?? '').trim();
  return { p_session: sessionId, p_counted_cdf: text === '' ? null : Number(text), p_key: operationKey };
}
