import { isNoticeId } from '../lib/notice-id.ts';

/** What the fragment of the page's address brings: a recovery token, a link error, or nothing for the portal. */
export interface ResetLink {
  /** The fragment carried a link's answer and must leave the address. */
  drop: boolean;
  recoveryToken: string | null;
  failed: boolean;
}

export function readResetLink(hash: string): ResetLink {
  const fragment = new URLSearchParams(hash.replace(/^#/, ''));
  const drop = fragment.has('access_token') || fragment.has('error_code');
  const token = fragment.get('access_token') ?? '';
  if (fragment.get('type') === 'recovery' && token) return { drop, recoveryToken: token, failed: false };
  return { drop, recoveryToken: null, failed: fragment.has('error_code') };
}

/** A push notice link carries the notice id in the query: 36 hexadecimal digits and hyphens. */
export function noticeIdFrom(search: string): string | null {
  const value = new URLSearchParams(search).get('notification');
  return isNoticeId(value) ? value : null;
}

/** The console's address for a super administrator, relative to the page: on a notice when the query names one. */
export function consoleAddress(search: string): string {
  const notice = noticeIdFrom(search);
  if (notice !== null) {
    return `index.html?espace=connecte&notification=${encodeURIComponent(notice)}#notifications-admin`;
  }
  return 'index.html?espace=connecte#administration';
}

/** The address a recovery e-mail sends back to: the start page of the public application, else of this site. */
export function recoveryCallback(publicUrl: string | undefined, pageUrl: string): string {
  return new URL('connexion.html', publicUrl || pageUrl).href;
}

export const cameFromTransfer = (search: string) => new URLSearchParams(search).get('retour') === 'transfert';
