import type { Tx } from '../db/engine.ts';
import type { Services } from '../http/services.ts';
import { createMailer } from '../mail/mailer.ts';
import { normalizeEmail } from './email.ts';
import { issueLink } from './links.ts';
import { recoveryMail } from './mails.ts';
import { isoAt } from './users.ts';

// `npm run admin`: makes an account the platform's super administrator, creating it when it is missing.

/** A refusal the command prints as it is, in French. */
export class AdminRefusal extends Error {}

/**
 * Who keeps the accounts of this database: the stand-in (its own `auth` tables, its outbox and links), or
 * the hosted platform, whose authentication service alone may create accounts and send their e-mails.
 */
export type AccountKeeper = 'standin' | 'platform';

export async function accountKeeper(db: Tx): Promise<AccountKeeper> {
  const [row] = await db.query<{ users: string | null; standin: string | null }>(
    `select to_regclass('auth.users')::text as users, to_regclass('standin.applied_sql')::text as standin`,
  );
  if (!row?.users) {
    throw new AdminRefusal('Cette base ne contient pas encore les tables de RURURUV : lancez d’abord npm start avec le même DATABASE_URL.');
  }
  return row.standin ? 'standin' : 'platform';
}

export interface AdminResult {
  email: string;
  /** `created`: a new account; `promoted`: an existing account now administers; `already`: nothing changed. */
  outcome: 'created' | 'promoted' | 'already';
  /** Whether a link to choose the password was sent. */
  linkSent: boolean;
}

/**
 * Makes `email` a super administrator. On the stand-in's tables a missing account is created, confirmed
 * and without a password, and an account that has no password yet is mailed the recovery link that lands
 * on the sign-in page's password choice. On the hosted platform's, only an existing account is promoted.
 */
export async function makeSuperAdmin(
  services: Services,
  keeper: AccountKeeper,
  input: { email: string; name?: string },
): Promise<AdminResult> {
  const email = normalizeEmail(input.email);
  if (!email) throw new AdminRefusal(`« ${input.email} » n’est pas une adresse e-mail valable.`);
  const { config, db } = services;
  const answer = await db.transaction(async (tx) => {
    // The same lock as a sign-up of the address: the two never make two accounts.
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`signup:${email}`]);
    const [found] = await tx.query<{ id: string; has_password: boolean; admin: boolean }>(
      `select u.id, u.encrypted_password is not null as has_password,
              exists (select 1 from public.platform_super_admins a where a.user_id = u.id) as admin
       from auth.users u where lower(u.email) = $1 order by u.created_at limit 1`,
      [email],
    );
    let user = found;
    if (!user) {
      if (keeper === 'platform') {
        throw new AdminRefusal(
          `Aucun compte n’existe pour ${email} sur la plateforme hébergée. Invitez d’abord cette adresse depuis le tableau de bord de la plateforme (Authentication → Users → Invite user), puis relancez la commande.`,
        );
      }
      const name = input.name?.trim();
      const [row] = await tx.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, raw_user_meta_data, created_at, updated_at)
         values ($1, $2, $3, $2, $2) returning id`,
        [email, isoAt(services.now()), JSON.stringify(name ? { full_name: name } : {})],
      );
      user = { id: row!.id, has_password: false, admin: false };
    }
    if (!user.admin) await tx.query('insert into public.platform_super_admins (user_id) values ($1)', [user.id]);
    const outcome: AdminResult['outcome'] = !found ? 'created' : found.admin ? 'already' : 'promoted';
    if (keeper === 'platform' || user.has_password) return { outcome, mail: null };
    const link = await issueLink(tx, services, user.id, 'recovery', config.siteUrl);
    return { outcome, mail: recoveryMail(email, link, config.mailLinkExpiry) };
  });
  if (answer.mail) await createMailer(services).send(answer.mail);
  return { email, outcome: answer.outcome, linkSent: answer.mail !== null };
}

/** What the command prints: what changed, and where the link went. */
export function adminReport(result: AdminResult, keeper: AccountKeeper, services: Pick<Services, 'config'>): string {
  const lines = [
    {
      created: `Compte créé pour ${result.email} : il administre désormais la plateforme.`,
      promoted: `Le compte ${result.email} administre désormais la plateforme.`,
      already: `Le compte ${result.email} administre déjà la plateforme : rien n’a changé.`,
    }[result.outcome],
  ];
  if (result.linkSent) {
    const where = services.config.smtpUrl ? 'par e-mail (SMTP)' : 'dans la boîte aux lettres du service (adresse affichée par npm start)';
    lines.push(
      `Un lien pour choisir le mot de passe a été envoyé ${where} ; il reste valable ${Math.round(services.config.mailLinkExpiry / 60)} minutes.`,
    );
  } else if (keeper === 'platform') {
    lines.push(
      'Aucun e-mail envoyé : le mot de passe se choisit depuis l’invitation de la plateforme, ou par « Mot de passe oublié ? » sur la page de connexion.',
    );
  } else {
    lines.push('Aucun lien envoyé : ce compte a déjà un mot de passe (« Mot de passe oublié ? » sur la page de connexion au besoin).');
  }
  return lines.join('\n');
}
