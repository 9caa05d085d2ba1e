// The platform's contact details as links: the call and WhatsApp numbers, the e-mail, the web site and
// the social pages. Only `http:`/`https:` addresses typed in the settings become links of their own; a
// social button without one opens the service's search for the company.
import { el } from '../lib/dom.ts';
import { glyph } from './console-glyphs.ts';
import { telTarget } from './console-records.ts';
import type { Contacts, GlyphName } from './console-types.ts';

export type ContactKey = 'phone' | 'whatsapp' | 'email' | 'website' | 'google' | 'youtube' | 'facebook' | 'instagram' | 'tiktok';
type SocialKey = 'google' | 'youtube' | 'facebook' | 'instagram' | 'tiktok';

export const WHATSAPP_CHAT = 'https://wa.me/';
/** Each service's public search, followed by the encoded search term. */
export const SOCIAL_SEARCH: Record<SocialKey, string> = {
  google: 'https://www.google.com/search?q=',
  youtube: 'https://www.youtube.com/results?search_query=',
  facebook: 'https://www.facebook.com/search/top?q=',
  instagram: 'https://www.google.com/search?q=site%3Ainstagram.com%20',
  tiktok: 'https://www.tiktok.com/search?q=',
};
export const TIKTOK_SEARCH_TERM = 'RAVODU HUB';

/** The normalised form of an absolute `http:`/`https:` address; '' for anything else. */
export function safeURL(text: string): string {
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function searchTerm(contacts: Contacts, key: SocialKey): string {
  return key === 'tiktok' ? TIKTOK_SEARCH_TERM : `${contacts.company} Kinshasa`;
}

/** The link of a contact detail, or '' when there is none to give. */
export function contactHref(contacts: Contacts, key: ContactKey): string {
  switch (key) {
    case 'phone': {
      const target = telTarget(contacts.phone);
      return target === 'tel:' ? '' : target;
    }
    case 'whatsapp': {
      const number = contacts.whatsapp.replace(/\D/g, '');
      return number ? WHATSAPP_CHAT + number : '';
    }
    case 'email':
      return contacts.email ? `mailto:${encodeURIComponent(contacts.email)}` : '';
    case 'website':
      return safeURL(contacts.website);
    default:
      return safeURL(contacts[key]) || SOCIAL_SEARCH[key] + encodeURIComponent(searchTerm(contacts, key));
  }
}

/**
 * A button-styled link to the contact detail (a new window without access back to the console, except
 * calls and e-mails, which open in place), or an inert element saying the detail is missing.
 */
export function contactButton(contacts: Contacts, label: string, key: ContactKey, glyphName: GlyphName = 'globe'): HTMLElement {
  const href = contactHref(contacts, key);
  if (!href) {
    return el('span', { class: 'console-contact console-contact-missing' }, glyph(glyphName), el('span', {}, label), ' · à renseigner');
  }
  const inPlace = key === 'phone' || key === 'email';
  return el(
    'a',
    {
      class: 'console-button console-contact',
      href,
      ...(inPlace ? {} : { target: '_blank', rel: 'noopener noreferrer' }),
    },
    glyph(glyphName),
    el('span', {}, label),
  );
}
