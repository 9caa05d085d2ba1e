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

// The searched fields of a pharmacy, folded once per record (records are rebuilt at every refresh), one
// per line so that a text never matches across two fields: a keystroke over 10,000 pharmacies only compares.
const searchKeys = new WeakMap<Organization, string>();

function searchKey(organization: Organization): string {
  let key = searchKeys.get(organization);
  if (key === undefined) {
    key = [organization.name, organization.reference, organization.ownerName, organization.ownerEmail, organization.city]
      .map(matchKey)
      .join('\n');
    searchKeys.set(organization, key);
  }
  return key;
}

/** The pharmacies kept by the search and the filter, in the directory's order. */
export function filterOrganizations(organizations: readonly Organization[], search: string, filter: DirectoryFilter): Organization[] {
  const wanted = matchKey(search);
  return organizations.filter(
    (organization) => (filter === 'Tous' || organization.state === 'Actif') && (!wanted || searchKey(organization).includes(wanted)),
  );
}

/** Cards are drawn this many at a time: a directory of thousands stays quick to draw and to search. */
export const CARDS_AT_ONCE = 50;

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
