// The sellers view's reads, calls and messages, as pure functions.

export interface SellerRow {
  user_id: string;
  display_name: string | null;
  login_email: string | null;
  active: boolean;
  branch_id: string | null;
}

export interface BranchRow {
  id: string;
  name: string;
}

type Filters = Array<[string, string]>;

/** The pharmacy's sellers that were not removed: every branch, in the order the backend gives. */
function sellerConditions(pharmacyId: string): Filters {
  return [
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['role', 'eq.SELLER'],
    ['deleted_at', 'is.null'],
  ];
}

export function teamFilters(pharmacyId: string): Filters {
  return [['select', 'user_id,display_name,login_email,active,branch_id'], ...sellerConditions(pharmacyId)];
}

export function assignedEmailFilters(pharmacyId: string): Filters {
  return [['select', 'login_email'], ...sellerConditions(pharmacyId)];
}

/** One seller of the pharmacy, with the columns asked. */
export function sellerFilters(pharmacyId: string, userId: string, select: string): Filters {
  const [pharmacy, ...rest] = sellerConditions(pharmacyId);
  return [['select', select], pharmacy!, ['user_id', `eq.${userId}`], ...rest];
}

export function activeBranchFilters(pharmacyId: string): Filters {
  return [
    ['select', 'id,name'],
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['active', 'eq.true'],
  ];
}

/** Addresses a new seller may not take: the owner's own, then every listed seller's login. */
export function assignedEmails(
  ownerEmail: string | undefined,
  rows: ReadonlyArray<{ login_email: string | null }>,
): Array<string | null | undefined> {
  return [ownerEmail, ...rows.map((row) => row.login_email)];
}

/** The branch the edit form preselects: the seller's own when still active, else the only one, else none. */
export function preselectedBranch(branches: readonly BranchRow[], current: string | null): string {
  if (current && branches.some((branch) => branch.id === current)) return current;
  return branches.length === 1 ? branches[0]!.id : '';
}

export function setSellerParams(
  pharmacyId: string,
  userId: string,
  branchId: string,
  name: string,
  active: boolean,
): Record<string, unknown> {
  return { p_pharmacy: pharmacyId, p_user: userId, p_branch: branchId, p_name: name, p_active: active };
}

export function deleteSellerParams(pharmacyId: string, userId: string, confirmation: string): Record<string, unknown> {
  return { p_pharmacy: pharmacyId, p_user: userId, p_confirmation: confirmation };
}

/** The typed name, spaces around it ignored, equals the seller's exactly (case and accents included). */
export function confirmsName(typed: string, name: string): boolean {
  return typed.trim() === name;
}

/** Where a reset link brings the seller: the `connexion` page of the public address, or of this page's. */
export function resetReturnAddress(publicUrl: string | undefined, pageUrl: string): string {
  return new URL('connexion.html', publicUrl || pageUrl).href;
}

export function recoverPath(returnAddress: string): string {
  return `/auth/v1/recover?${new URLSearchParams({ redirect_to: returnAddress })}`;
}

export const createdMessage = (name: string, email: string, branch: string) =>
  `Compte vendeur créé pour ${name} (${email}) · ${branch}. Le vendeur peut se connecter avec cet e-mail et le mot de passe initial.`;
export const updatedMessage = (name: string) => `La fiche de ${name} a été mise à jour.`;
export const toggledMessage = (active: boolean, name: string) => (active ? `Accès réactivé pour ${name}.` : `Accès suspendu pour ${name}.`);
export const removedMessage = (name: string) => `L’accès de ${name} à cette pharmacie a été supprimé.`;
