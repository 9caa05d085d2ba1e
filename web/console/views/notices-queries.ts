// The announcements page's rules: audiences, the list's order and the bodies of publishing and withdrawal.
import { formatDateTime } from '../../lib/format.ts';
import type { Announcement } from '../console-types.ts';

export const AUDIENCES = [
  { value: 'all', label: 'Toutes les pharmacies' },
  { value: 'owners', label: 'Propriétaires uniquement' },
] as const;

export function audienceBadge(audience: string): string {
  return audience === 'all' ? 'Toutes les pharmacies' : 'Propriétaires';
}

/** Oldest first: the loaded list is newest first. */
export function publishedInOrder(announcements: readonly Announcement[]): Announcement[] {
  return [...announcements].reverse();
}

export function publicationLine(announcement: Announcement): string {
  return `${formatDateTime(announcement.date)} · ${announcement.active ? 'Publiée' : 'Retirée'}`;
}

export function publishParameters(values: FormData, key: string) {
  return {
    p_title: String(values.get('title') ?? '').trim(),
    p_message: String(values.get('message') ?? '').trim(),
    p_audience: String(values.get('audience') ?? 'all'),
    p_key: key,
  };
}

export function withdrawalBody(now: Date = new Date()): { withdrawn_at: string } {
  return { withdrawn_at: now.toISOString() };
}
