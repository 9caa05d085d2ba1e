import type { Tx } from '../db/engine.ts';
import type { Services } from '../http/services.ts';
import { hashToken, randomToken } from './tokens.ts';
import { isoAt } from './users.ts';

export type LinkType = 'signup' | 'recovery';

export const LINK_TYPES: readonly LinkType[] = ['signup', 'recovery'];

// Each user holds at most one link of each kind, in the platform's own columns: the token's hash and its sent time.
const COLUMNS: Record<LinkType, { token: string; sentAt: string }> = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
};

/** Makes the user's link of this kind, replacing an earlier one, and gives the address to put in the e-mail. */
export async function issueLink(tx: Tx, services: Services, userId: string, type: LinkType, redirectTo: string): Promise<string> {
  const token = randomToken();
  const { token: tokenColumn, sentAt } = COLUMNS[type];
  await tx.query(`update auth.users set ${tokenColumn} = $2, ${sentAt} = $3 where id = $1`, [
    userId,
    hashToken(token),
    isoAt(services.now()),
  ]);
  const query = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${services.config.publicUrl}/auth/v1/verify?${query}`;
}

/** Uses the link's token up, valid or not; gives its user's id when it was known and unexpired, else null. */
export async function consumeLink(tx: Tx, services: Services, token: string, type: LinkType): Promise<string | null> {
  const { token: tokenColumn, sentAt } = COLUMNS[type];
  const [row] = await tx.query<{ id: string; sent_at: Date | string | null }>(
    `update auth.users set ${tokenColumn} = '' where ${tokenColumn} = $1 returning id, ${sentAt} as sent_at`,
    [hashToken(token)],
  );
  if (!row?.sent_at) return null;
  const expiresAt = new Date(row.sent_at).getTime() + services.config.mailLinkExpiry * 1000;
  return services.now() < expiresAt ? row.id : null;
}
