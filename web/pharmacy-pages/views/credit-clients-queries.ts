// The credit client list's read and the client form's parameters.

export interface CreditClientRow {
  id: string;
  name: string;
  phone: string | null;
  reference: string;
  credit_limit_cdf: number | string;
  due_day: number;
  active: boolean;
}

export const CREDIT_CLIENTS_LIMIT = 500;

/** The scope's clients by name, at most 500. */
export function creditClientsFilters(baseFilter: ReadonlyArray<[string, string]>): Array<[string, string]> {
  return [
    ['select', 'id,name,phone,reference,credit_limit_cdf,due_day,active'],
    ...baseFilter,
    ['order', 'name'],
    ['limit', String(CREDIT_CLIENTS_LIMIT)],
  ];
}

/** The card's line under the name: reference, telephone and the access state, empty parts left out. */
export function clientLine(client: Pick<CreditClientRow, 'reference' | 'phone' | 'active'>): string {
  return [client.reference, client.phone, client.active ? 'Accès actif' : 'Accès suspendu'].filter(Boolean).join(' · ');
}

/** What the form starts with: the client's values, or for an addition an empty ceiling, day 28 and credit allowed. */
export function clientFormValues(client: CreditClientRow | null): {
  name: string;
  phone: string;
  limit: string;
  due: string;
  active: boolean;
} {
  if (!client) return { name: '', phone: '', limit: '', due: '28', active: true };
  return {
    name: client.name,
    phone: client.phone ?? '',
    limit: String(Number(client.credit_limit_cdf)),
    due: String(client.due_day),
    active: client.active,
  };
}

/** The parameters of `owner_save_credit_client_once`, in their order. */
export function saveClientParams(input: {
  pharmacyId: string;
  branchId: string;
  clientId: string | null;
  values: Record<string, string>;
  operationKey: string;
}): Record<string, unknown> {
  const { values } = input;
  return {
    p_pharmacy: input.pharmacyId,
    // No branch selected: the backend says which one it needs.
    p_branch: input.branchId || null,
    p_id: input.clientId,
    p_name: values.name ?? '',
    p_phone: values.phone ?? '',
    p_limit: Number(values.limit),
    p_due: Number(values.due),
    p_active: values.active !== undefined,
    p_key: input.operationKey,
  };
}

export const BRANCH_CHANGED =
  'L’établissement sélectionné a changé depuis l’ouverture de ce formulaire : rouvrez la page pour l’établissement choisi.';

/** A credit form works for the branch it was drawn for; after a change of the selector it refuses. */
export function checkFormBranch(drawnFor: string, selected: string): void {
  if (drawnFor !== selected) throw new Error(BRANCH_CHANGED);
}
