import type { LostAccess } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';

// What a member whose access was removed or suspended reads instead of the sign-up form: which pharmacy,
// what happened, and whom to call.

export interface LostAccessContactLine {
  text: string;
  /** '' when there is no number to call. */
  phone: string;
  email: string;
}

export function lostAccessTitle(lost: LostAccess): string {
  return lost.state === 'REMOVED'
    ? `Votre accès à ${lost.pharmacy_name} a été retiré.`
    : `Votre accès à ${lost.pharmacy_name} est suspendu.`;
}

/** Why, when the title alone does not say who decided. */
function lostAccessReason(lost: LostAccess): string | null {
  return lost.state === 'PHARMACY_SUSPENDED' ? 'La pharmacie est suspendue par l’administration RURURUV.' : null;
}

/** A seller asks the owner; an owner asks the platform, at the build's support number when none is set. */
export function lostAccessContact(lost: LostAccess, supportPhone: string): LostAccessContactLine {
  const { kind, name, phone, email } = lost.contact;
  if (kind === 'owner') {
    return { text: `Contactez le propriétaire de la pharmacie${name ? `, ${name}` : ''}.`, phone, email: '' };
  }
  return { text: `Contactez ${name || 'l’assistance RURURUV'}.`, phone: phone || supportPhone, email };
}

/** The mark of a suspended pharmacy in the workspace's selector; a removed access is not listed there. */
export function lostAccessMark(lost: LostAccess): string | null {
  if (lost.state === 'PHARMACY_SUSPENDED') return '(suspendue)';
  if (lost.state === 'SUSPENDED') return '(accès suspendu)';
  return null;
}

/** Only an account whose every access was removed may register a pharmacy of its own. */
export const mayRegisterPharmacy = (lost: LostAccess[]) => lost.every((entry) => entry.state === 'REMOVED');

function contactBlock(line: LostAccessContactLine): HTMLElement {
  const phone = line.phone && el('a', { href: `tel:${line.phone.replace(/\s+/g, '')}` }, line.phone);
  const email = line.email && el('a', { href: `mailto:${line.email}` }, line.email);
  return el('p', { class: 'lost-access-contact' }, line.text, phone && ' ', phone, email && ' · ', email);
}

/** One block per lost access, its sentence as heading. */
export function lostAccessBlocks(lost: LostAccess[], supportPhone: string): HTMLElement[] {
  return lost.map((entry) =>
    el(
      'div',
      { class: 'lost-access-entry' },
      el('h2', { tabindex: -1 }, lostAccessTitle(entry)),
      lostAccessReason(entry) && el('p', {}, lostAccessReason(entry)),
      contactBlock(lostAccessContact(entry, supportPhone)),
    ),
  );
}
