// The console's records, rebuilt wholly from the answers of one refresh.
import { brandImageUrl } from '../lib/platform-brand.ts';
import { supportStateLabel } from '../lib/support-states.ts';
import type { Announcement, ConsoleState, Contacts, Organization, Overview, PharmacyState, Ticket } from './console-types.ts';

/** The loads of a refresh, in the order their failure labels are listed. */
export const LOADS = [
  { key: 'metrics', label: 'indicateurs' },
  { key: 'directory', label: 'pharmacies' },
  { key: 'announcements', label: 'notifications' },
  { key: 'tickets', label: 'assistance' },
  { key: 'contacts', label: 'coordonnées' },
  { key: 'catalogue', label: 'catalogue' },
  { key: 'replies', label: 'réponses' },
  { key: 'access', label: 'accès pharmacies' },
] as const;

export type LoadKey = (typeof LOADS)[number]['key'];
export type LoadLabel = (typeof LOADS)[number]['label'];

export const labelOf = (key: LoadKey): LoadLabel => LOADS.find((load) => load.key === key)!.label;

/**
 * The loads that are calls of their own: the access states come with the directory's answer, the
 * replies with the support desk's (each request with its thread).
 */
export type CalledLoad = Exclude<LoadKey, 'access' | 'replies'>;
export type Settled = { ok: true; value: unknown } | { ok: false };
/** What each call gave: its value, or failed. */
export type LoadResults = Record<CalledLoad, Settled>;

type Row = Record<string, unknown>;

const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((row): row is Row => !!row && typeof row === 'object') : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const filled = (value: unknown): string => text(value);

/**
 * The one place where a pharmacy's access status becomes the console's state: the stored `ACTIVE` /
 * `SUSPENDED` and the directory's `active` / `suspended` alike; anything else is not known.
 */
export function pharmacyState(status: unknown): PharmacyState {
  const value = text(status).toLowerCase();
  if (value === 'suspended') return 'Suspendu';
  if (value === 'active') return 'Actif';
  return 'Inconnu';
}

/** The directory answers each pharmacy with its access state and address, in one value. */
export function buildOrganizations(directory: unknown): Organization[] {
  return rowsOf(directory).map((row) => ({
    id: text(row.pharmacy_id ?? row.id),
    reference: text(row.pharmacy_reference),
    name: text(row.display_name),
    city: text(row.city),
    phone: text(row.phone),
    ownerName: text(row.owner_name),
    ownerEmail: text(row.owner_email),
    address: text(row.address),
    state: pharmacyState(row.status),
  }));
}

export function buildAnnouncements(rows: unknown): Announcement[] {
  return rowsOf(rows).map((row) => ({
    id: text(row.id),
    title: text(row.title),
    message: text(row.body),
    audience: text(row.audience),
    date: text(row.publish_at),
    active: !filled(row.withdrawn_at),
  }));
}

/** Tickets in the order received, each with its replies (oldest first, as received). */
export function buildTickets(rows: unknown): Ticket[] {
  return rowsOf(rows).map((row) => ({
    id: text(row.id),
    orgId: text(row.pharmacy_id),
    subject: text(row.subject),
    message: text(row.body),
    date: text(row.created_at),
    state: supportStateLabel(row.status),
    replies: rowsOf(row.replies).map((reply) => ({ message: text(reply.body) })),
  }));
}

export function buildContacts(rows: unknown, projectUrl: string): Contacts {
  const row = rowsOf(rows)[0] ?? {};
  const or = (value: unknown, fallback: string) => filled(value) || fallback;
  const phone = filled(row.phone);
  const logo = filled(row.logo_path);
  return {
    company: or(row.company_name, 'RIZEDO Redo Vazavuro'),
    version: or(row.display_version, '1.0.0'),
    signature: or(row.signature, 'Powered by RIZEDO Redo Vazavuro'),
    phone,
    whatsapp: or(row.whatsapp, phone),
    email: filled(row.email),
    address: filled(row.address),
    hours: filled(row.support_hours),
    website: filled(row.website),
    google: filled(row.google_business),
    youtube: filled(row.youtube),
    tiktok: filled(row.tiktok),
    facebook: filled(row.facebook),
    instagram: filled(row.instagram),
    image: logo ? brandImageUrl(projectUrl, logo) : '',
  };
}

export type LoadedRecords = Pick<
  ConsoleState,
  'failures' | 'overview' | 'catalogueTotal' | 'organizations' | 'announcements' | 'tickets' | 'contacts'
>;

/**
 * Every record from the loads of one refresh. A failed load counts as nothing (no figures, an empty
 * list): the previous refresh's data is not kept in its place. The access states arrive with the
 * directory; when it answered pharmacies whose state it could not tell, "accès pharmacies" is listed
 * as failed too. The replies arrive with their requests, so they fail with them ("assistance").
 */
export function buildRecords(results: LoadResults, projectUrl: string): LoadedRecords {
  const value = (key: CalledLoad) => {
    const result = results[key];
    return result.ok ? result.value : null;
  };
  const metrics = value('metrics');
  const catalogue = value('catalogue') as { common_catalog_rows?: unknown } | null;
  const total = catalogue?.common_catalog_rows;
  const organizations = buildOrganizations(value('directory'));
  const failed = new Set<LoadKey>((Object.keys(results) as CalledLoad[]).filter((key) => !results[key].ok));
  if (organizations.some((organization) => organization.state === 'Inconnu')) failed.add('access');
  return {
    failures: LOADS.filter((load) => failed.has(load.key)).map((load) => load.label),
    overview: metrics && typeof metrics === 'object' && !Array.isArray(metrics) ? (metrics as Overview) : null,
    catalogueTotal: typeof total === 'number' && Number.isFinite(total) ? total : null,
    organizations,
    announcements: buildAnnouncements(value('announcements')),
    tickets: buildTickets(value('tickets')),
    contacts: buildContacts(value('contacts'), projectUrl),
  };
}

/** The administrator's name: the first non-blank of `full_name`, `display_name`, `name`; '' when none. */
export function administratorName(profile: Record<string, unknown>): string {
  for (const key of ['full_name', 'display_name', 'name']) {
    const value = profile[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** A phone number as a `tel:` target: its digits and plus signs only. */
export const telTarget = (phone: string): string => `tel:${phone.replace(/[^\d+]/g, '')}`;
