import type { Membership } from '../lib/access-types.ts';
import type { SessionUser } from '../lib/session-types.ts';

/** Where a view draws inside the workspace. */
export type ViewArea = 'dashboard' | 'catalogue' | 'operations' | 'pharmacy-page';

export interface NavigationView {
  key: string;
  label: string;
  ownersOnly: boolean;
}

/** The navigation, in its order. Views without a button (`new-product`, `ticket`, …) belong to the pharmacy pages. */
export const NAVIGATION: readonly NavigationView[] = [
  { key: 'dashboard', label: 'Vue d’ensemble', ownersOnly: false },
  { key: 'new-sale', label: 'Nouvelle vente', ownersOnly: false },
  { key: 'catalogue', label: 'Base commune', ownersOnly: true },
  { key: 'inventory', label: 'Stocks & lots', ownersOnly: true },
  { key: 'stock-count', label: 'Inventaire', ownersOnly: true },
  { key: 'receipt', label: 'Lots & réceptions', ownersOnly: true },
  { key: 'reorder', label: 'À commander', ownersOnly: true },
  { key: 'suppliers', label: 'Fournisseurs', ownersOnly: true },
  { key: 'sales', label: 'Historique des ventes', ownersOnly: false },
  { key: 'team', label: 'Mes vendeurs', ownersOnly: true },
  { key: 'credit-clients', label: 'Clients à crédit', ownersOnly: false },
  { key: 'chain', label: 'Ma chaîne de pharmacies', ownersOnly: true },
  { key: 'reports', label: 'Rapports', ownersOnly: true },
  { key: 'identity', label: 'Paramètres', ownersOnly: true },
  { key: 'notices', label: 'Notifications', ownersOnly: false },
  { key: 'help', label: 'Assistance', ownersOnly: false },
];

/** The views the workspace draws itself; every other key must be one the pharmacy pages support. */
const OWN_AREAS: Readonly<Record<string, ViewArea>> = {
  dashboard: 'dashboard',
  catalogue: 'catalogue',
  receipt: 'operations',
  'new-sale': 'operations',
};

/** Views that only an owner may open through the view switch. */
export const OWNER_VIEWS: ReadonlySet<string> = new Set(['catalogue', 'inventory']);

/** The area of a view, or null when nobody draws it. */
export function viewArea(view: string, pagesSupport: (view: string) => boolean): ViewArea | null {
  return OWN_AREAS[view] ?? (pagesSupport(view) ? 'pharmacy-page' : null);
}

function firstNonBlank(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

/** The header's account name at entry: from the first membership or the user's own names. */
export function entryAccountName(first: Membership | undefined, user: SessionUser | null | undefined): string {
  const metadata = user?.user_metadata ?? {};
  return firstNonBlank(first?.display_name, metadata.full_name, metadata.display_name, metadata.name) || 'Nom du profil à renseigner';
}

/** The user's own full name, trimmed ('' when unset). */
export function personalName(user: SessionUser | null | undefined): string {
  return firstNonBlank(user?.user_metadata?.full_name);
}

/** The membership's display name, trimmed. */
export function memberName(membership: Membership): string {
  return firstNonBlank(membership.display_name);
}

/** The owner's name once the pharmacy's profile is read. */
export function ownerName(user: SessionUser | null | undefined, responsibleName: unknown, membership: Membership): string {
  return firstNonBlank(personalName(user), responsibleName, membership.display_name) || 'Profil à renseigner';
}
