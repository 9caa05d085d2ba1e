// The pharmacy directory's list rules and the bodies of its actions.
import { formatNumber } from '../../lib/format.ts';
import { cleanText, foldForSearch } from '../../lib/text.ts';
import type { Organization } from '../console-types.ts';

export type DirectoryFilter = 'Tous' | 'Actif';

/** A text as the console's searches compare it: accents and case ignored, white space runs as one space. */
export function matchKey(text: string): string {
  return foldForSearch(cleanText(text));
}

export function matchesSearch(search: string, ...fields: string[]): boolean {
  const wanted = matchKey(search);
  return !wanted || fields.some((value) => matchKey(value).includes(wanted));
}

/** The pharmacies kept by the search and the filter, in the directory's order. */
export function filterOrganizations(organizations: readonly Organization[], search: string, filter: DirectoryFilter): Organization[] {
  return organizations.filter((organization) =>
    (filter === 'Tous' || organization.state === 'Actif')
    && matchesSearch(search, organization.name, organization.reference, organization.ownerName, organization.ownerEmail, organization.city));
}

export function resultCountLine(kept: number, all: number): string {
  return `${formatNumber(kept)} résultat(s) sur ${formatNumber(all)}`;
}

const trimmed = (form: HTMLFormElement | FormData, name: string) => {
  const data = form instanceof FormData ? form : new FormData(form);
  return String(data.get(name) ?? '').trim();
};

export function onboardParameters(values: FormData, key: string) {
  return {
    p_email: trimmed(values, 'email'),
    p_owner_name: trimmed(values, 'ownerName'),
    p_pharmacy_name: trimmed(values, 'pharmacyName'),
    p_request_id: key,
  };
}

export function directoryParameters(organization: Pick<Organization, 'id'>, values: FormData) {
  return {
    p_pharmacy: organization.id,
    p_values: {
      name: trimmed(values, 'name'),
      ownerName: trimmed(values, 'ownerName'),
      phone: trimmed(values, 'phone'),
      address: trimmed(values, 'address'),
      city: trimmed(values, 'city'),
    },
  };
}

/** Suspends an active pharmacy (or one of unknown state), reactivates a suspended one. */
export function accessParameters(organization: Pick<Organization, 'id' | 'state'>) {
  return { p_pharmacy: organization.id, p_suspended: organization.state !== 'Suspendu' };
}

export function deleteParameters(organization: Pick<Organization, 'id'>, values: FormData) {
  return { p_pharmacy: organization.id, p_confirmation: trimmed(values, 'confirmation') };
}
