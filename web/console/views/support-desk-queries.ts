// The support desk's search and the body of a reply.
import { formatDateTime } from '../../lib/format.ts';
import type { Organization, Ticket } from '../console-types.ts';
import { matchesSearch } from './pharmacy-directory-queries.ts';

/** The tickets whose subject, message and pharmacy name and reference hold the text, as loaded. */
export function filterTickets(tickets: readonly Ticket[], organizations: readonly Organization[], search: string): Ticket[] {
  const byId = new Map(organizations.map((organization) => [organization.id, organization]));
  return tickets.filter((ticket) => {
    const pharmacy = byId.get(ticket.orgId);
    return matchesSearch(search, [ticket.subject, ticket.message, pharmacy?.name ?? '', pharmacy?.reference ?? ''].join(' '));
  });
}

export function ticketLine(ticket: Ticket, organizations: readonly Organization[]): string {
  const reference = organizations.find((organization) => organization.id === ticket.orgId)?.reference ?? '';
  return `${reference} · ${formatDateTime(ticket.date)}`;
}

export const REPLY_STATES = [
  { value: 'Ouvert', label: 'Ouvert' },
  { value: 'Résolu', label: 'Résolu' },
] as const;

/** "Résolu" closes the request; any other choice puts it in progress. */
export function replyParameters(ticket: Pick<Ticket, 'id'>, values: FormData, key: string) {
  return {
    p_request: ticket.id,
    p_message: String(values.get('message') ?? '').trim(),
    p_status: values.get('state') === 'Résolu' ? 'closed' : 'in_progress',
    p_key: key,
  };
}
