// The transfer page's rules, apart from the page: texts, labels, request bodies and how refusals read.
import { formatDateTime } from '../lib/format.ts';

/** A transfer request as `my_ownership_transfers` answers it. */
export interface TransferRow {
  id: string;
  pharmacy_name: string;
  reference: string;
  /** `incoming`: received by the user; any other value: sent by the user. */
  direction: string;
  state: string;
  target_name: string;
  target_email: string;
  expires_at: string;
}

export type TransferAction = 'accept' | 'decline' | 'cancel';

export const OFFLINE = 'Le transfert nécessite une connexion Internet.';
export const MODULE_MISSING = 'La mise à jour du module de transfert doit être installée sur le serveur.';
export const NOT_PROCESSED = 'Le transfert n’a pas pu être traité.';
export const REFERENCE_FAILED = 'La référence de la pharmacie n’a pas pu être chargée.';
export const SIGN_IN_REQUIRED = 'Connexion requise.';
export const SAVING = 'Enregistrement…';
export const PROCESSING = 'Traitement en cours…';
export const REFRESHED = 'Demandes actualisées.';
export const PROPOSED = 'Demande enregistrée. Le repreneur peut l’accepter depuis Transferts de propriété, dans son propre compte.';
export const ACCEPTED = 'Transfert terminé. Ouvrez votre espace pour charger vos nouveaux accès.';
export const NO_REQUESTS = 'Aucune demande de transfert.';
export const ACCEPT_NOTICE =
  'En acceptant, vous devenez propriétaire de cette pharmacie et accédez à son historique. Les accès des anciens propriétaires sont retirés ; les vendeurs restent en place.';
export const ACCEPT_BUTTON = 'Accepter et devenir propriétaire';
export const ACCOUNT_WITHOUT_EMAIL = 'Compte connecté';

const STATE_LABELS: Record<string, string> = {
  pending: 'En attente',
  accepted: 'Accepté',
  declined: 'Refusé',
  cancelled: 'Annulé',
  expired: 'Expiré',
};

/** The state's label; a state outside the table shows as it comes. */
export function stateLabel(state: unknown): string {
  const raw = typeof state === 'string' ? state : String(state ?? '');
  return Object.hasOwn(STATE_LABELS, raw) ? STATE_LABELS[raw]! : raw;
}

// "Demande" is feminine: the labels above qualify no noun, these sentences do.
const ANSWERED: Record<string, string> = {
  accepted: ACCEPTED,
  pending: 'Demande en attente.',
  declined: 'Demande refusée.',
  cancelled: 'Demande annulée.',
  expired: 'Demande expirée.',
};

/** The status after an answer: the end of a transfer, or the request's new state. */
export function answeredMessage(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(ANSWERED, state)
    ? ANSWERED[state]!
    : `Demande ${stateLabel(state).toLocaleLowerCase('fr')}.`;
}

/** The success of an action, followed by the failure of the refresh that came after it. */
export function successThenFailure(success: string, refreshFailure: string): string {
  return `${success}\n${refreshFailure}`;
}

/** The address that reads one pharmacy's reference. */
export function referencePath(pharmacyId: string): string {
  return `/rest/v1/pharmacies?select=pharmacy_reference&id=eq.${encodeURIComponent(pharmacyId)}`;
}

/** The label of a pharmacy in the choice: its name, " · " and its reference. */
export function pharmacyChoiceLabel(name: string, reference: string): string {
  return `${name} · ${reference}`;
}

/** The confirmation phrase's lead-in and the phrase itself, kept whole on one line by the page. */
export function proposalPhrase(reference: string): { lead: string; phrase: string } {
  return { lead: 'Pour confirmer, saisissez exactement : ', phrase: `TRANSFERER ${reference}` };
}

export function acceptLabel(reference: string): string {
  return `Saisissez exactement : ACCEPTER ${reference}`;
}

/** The refusal of a procedure: only the backend's "function not found" means the transfer module is missing. */
export function refusalMessage(body: unknown): string {
  const answer = body && typeof body === 'object' ? (body as { code?: unknown; message?: unknown }) : {};
  if (answer.code === 'PGRST202') return MODULE_MISSING;
  return typeof answer.message === 'string' && answer.message.trim() ? answer.message : NOT_PROCESSED;
}

export interface ProposalFields {
  pharmacy: string;
  email: string;
  name: string;
  confirmation: string;
}

/** The parameters of `owner_request_transfer`: address and name trimmed, the typed phrase as typed. */
export function proposalBody(fields: ProposalFields, key: string): Record<string, string> {
  return {
    p_pharmacy: fields.pharmacy,
    p_email: fields.email.trim(),
    p_name: fields.name.trim(),
    p_confirmation: fields.confirmation,
    p_key: key,
  };
}

/** The parameters of `respond_ownership_transfer`: the typed phrase for an acceptance only. */
export function responseBody(transfer: string, action: TransferAction, typed = ''): Record<string, string> {
  return { p_transfer: transfer, p_action: action, p_confirmation: action === 'accept' ? typed : '' };
}

/** What one request's card shows and offers. */
export interface TransferRowView {
  title: string;
  summary: string;
  target: string;
  deadline: string;
  /** A pending request received by the user: the phrase's label of the acceptance form. */
  acceptPrompt: string | null;
  /** A pending request: how to refuse it (received) or cancel it (sent). */
  answer: { action: 'decline' | 'cancel'; label: string } | null;
}

export function rowView(row: TransferRow): TransferRowView {
  const incoming = row.direction === 'incoming';
  const pending = row.state === 'pending';
  return {
    title: `${row.pharmacy_name} · ${row.reference}`,
    summary: `${incoming ? 'Demande reçue' : 'Demande envoyée'} · ${stateLabel(row.state)}`,
    target: `Repreneur : ${row.target_name} · ${row.target_email}`,
    deadline: `Échéance : ${formatDateTime(row.expires_at)}`,
    acceptPrompt: pending && incoming ? acceptLabel(row.reference) : null,
    answer: pending
      ? incoming
        ? { action: 'decline', label: 'Refuser la demande' }
        : { action: 'cancel', label: 'Annuler la demande' }
      : null,
  };
}

/**
 * The proposal form's operation key: made at the first submission, kept through failures so that the same
 * proposal sent again is recorded once, forgotten whenever the confirmation phrase is shown anew.
 */
export function proposalKey(makeUuid: () => string): { take(): string; forget(): void } {
  let key: string | null = null;
  return {
    take: () => (key ??= makeUuid()),
    forget: () => {
      key = null;
    },
  };
}
