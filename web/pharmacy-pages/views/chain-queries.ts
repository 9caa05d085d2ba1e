// The chain: the pharmacies the signed-in user owns, from the access context, in its order.
import type { AccessContext } from '../../lib/access-types.ts';

export interface ChainCard {
  name: string;
  access: 'Accès actif' | 'Lecture seule';
}

export function chainCards(context: AccessContext | null): ChainCard[] {
  return (context?.memberships ?? [])
    .filter((membership) => membership.role === 'OWNER')
    .map((membership) => ({ name: membership.pharmacy_name, access: membership.can_write ? 'Accès actif' : 'Lecture seule' }));
}
