import { createPrivateKey, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

/** How long one statement of a request may run, as the hosted platform allows its signed-in users. */
export const STATEMENT_TIMEOUT_MS = 8000;

/** Every setting of the stand-in; all come from the environment, secrets from the data folder when unset. */
export interface Config {
  /** Folder holding the embedded database, stored files, generated secrets and the mail outbox. */
  dataDir: string;
  /** PostgreSQL server to use instead of the embedded engine. */
  databaseUrl: string | null;
  /** Processes serving the API side by side on its port; always 1 on the embedded engine. */
  workers: number;
  apiPort: number;
  webPort: number;
  /** Address the service and the application listen on. */
  host: string;
  /** Address under which the stand-in itself is reached (links in e-mails, signed URLs). */
  publicUrl: string;
  /** Origins admitted by CORS. */
  clientOrigins: string[];
  /** Address prefixes accepted as `redirect_to` of recovery e-mails. */
  allowedRedirects: string[];
  /** Where a recovery link goes when no `redirect_to` is given. */
  siteUrl: string;
  publishableKey: string;
  jwtSecret: string;
  /** Lifetime of access tokens, in seconds. */
  jwtExpiry: number;
  /** When true, sign-up answers a user without session until the address is confirmed. */
  emailConfirmation: boolean;
  /** Lifetime of a recovery or confirmation link, in seconds. */
  mailLinkExpiry: number;
  smtpUrl: string | null;
  mailFrom: string;
  /**
   * The mailbox page answers loopback clients only, and not at all while the service listens on another
   * address than loopback, unless this is set (behind a proxy of this machine, every client looks local).
   */
  mailboxOnNetwork: boolean;
  /**
   * The secret segment of the mailbox's address, new at each start and printed by `npm start`: a script
   * of the service's own origin cannot guess where the recovery links are shown.
   */
  mailboxKey: string;
  /** How long one statement of a request may run on a PostgreSQL server, in milliseconds. */
  statementTimeoutMs: number;
  /** The messaging service's credentials; without them no push message is sent. */
  push: PushSettings | null;
}

type Env = Record<string, string | undefined>;

/** How the backend reaches the messaging service: its service account and addresses. */
export interface PushSettings {
  projectId: string;
  clientEmail: string;
  /** The service account's private key (PEM): a secret, never logged nor answered. */
  privateKey: string;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUri: string;
  /** Base address of the messaging service's HTTP v1 interface, without trailing slash. */
  apiUrl: string;
}

export const DEFAULT_PUSH_API_URL = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

function pushAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} n’est pas une adresse web : « ${value} ».`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} doit être une adresse http(s) : « ${value} ».`);
  return value.replace(/\/+$/, '');
}

/**
 * The settings from the environment: none (sending off) without a service-account key file. The key's
 * content never appears in a message, only the file's name and the member that is wrong.
 */
export function pushSettingsFrom(env: Env): PushSettings | null {
  const file = env.RURURUV_PUSH_SERVICE_ACCOUNT_FILE;
  if (!file) return null;
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`RURURUV_PUSH_SERVICE_ACCOUNT_FILE : le fichier de clé « ${file} » est illisible ou n’est pas du JSON.`);
  }
  const text = (member: string) => (typeof key[member] === 'string' ? (key[member] as string).trim() : '');
  for (const member of ['project_id', 'client_email', 'private_key']) {
    if (!text(member)) throw new Error(`RURURUV_PUSH_SERVICE_ACCOUNT_FILE : la clé « ${file} » n’a pas de « ${member} ».`);
  }
  try {
    createPrivateKey(text('private_key'));
  } catch {
    throw new Error(`RURURUV_PUSH_SERVICE_ACCOUNT_FILE : la clé privée de « ${file} » n’est pas une clé PEM valable.`);
  }
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri: pushAddress('token_uri', text('token_uri') || DEFAULT_TOKEN_URI),
    apiUrl: pushAddress('RURURUV_PUSH_API_URL', env.RURURUV_PUSH_API_URL || DEFAULT_PUSH_API_URL),
  };
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A publishable key has the platform's shape: `sb_publishable_` and 31 random characters, 46 in all. */
export function makePublishableKey(): string {
  const bytes = randomBytes(31);
  let tail = '';
  for (const byte of bytes) tail += KEY_ALPHABET[byte % KEY_ALPHABET.length];
  return `sb_publishable_${tail}`;
}

interface Secrets {
  publishableKey: string;
  jwtSecret: string;
}

/** Secrets that are not set are made once and kept in the data folder, so restarts keep sessions valid. */
function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    if (kept.publishableKey && kept.jwtSecret) return kept as Secrets;
  }
  const made: Secrets = { publishableKey: makePublishableKey(), jwtSecret: randomBytes(48).toString('base64url') };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600 });
  return made;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (!value) return fallback;
  return value.split(',').map((item) => item.trim()).filter(Boolean);
}

function port(value: string | undefined, fallback: number): number {
  if (!value) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`Port invalide : ${value}`);
  return parsed;
}

/** Processes need a database server to share: the embedded engine lives inside one process. */
function positive(name: string, value: string | undefined, fallback: number): number {
  if (!value) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1) throw new Error(`Valeur invalide (${name}) : ${value}`);
  return parsed;
}

function workers(value: string | undefined, databaseUrl: string | null): number {
  if (!databaseUrl) return 1;
  if (!value) return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1) throw new Error(`Nombre de processus invalide (RURURUV_WORKERS) : ${value}`);
  return parsed;
}

export function loadConfig(env: Env = process.env, root = process.cwd()): Config {
  const dataDir = resolve(root, env.RURURUV_DATA_DIR ?? '.data');
  const apiPort = port(env.RURURUV_API_PORT, 54321);
  const webPort = port(env.RURURUV_WEB_PORT, 8080);
  const clientOrigins = list(env.RURURUV_CLIENT_ORIGINS, [`http://localhost:${webPort}`]);
  const needsSecrets = !env.RURURUV_PUBLISHABLE_KEY || !env.RURURUV_JWT_SECRET;
  const secrets = needsSecrets ? loadSecrets(dataDir) : null;
  const databaseUrl = env.DATABASE_URL || null;
  return {
    dataDir,
    databaseUrl,
    workers: workers(env.RURURUV_WORKERS, databaseUrl),
    apiPort,
    webPort,
    host: env.RURURUV_HOST ?? '127.0.0.1',
    publicUrl: (env.RURURUV_PUBLIC_URL ?? `http://localhost:${apiPort}`).replace(/\/+$/, ''),
    clientOrigins,
    allowedRedirects: list(env.RURURUV_ALLOWED_REDIRECTS, clientOrigins),
    siteUrl: env.RURURUV_SITE_URL ?? `${clientOrigins[0] ?? `http://localhost:${webPort}`}/connexion.html`,
    publishableKey: env.RURURUV_PUBLISHABLE_KEY || secrets!.publishableKey,
    jwtSecret: env.RURURUV_JWT_SECRET || secrets!.jwtSecret,
    jwtExpiry: Number(env.RURURUV_JWT_EXPIRY ?? 3600),
    emailConfirmation: env.RURURUV_EMAIL_CONFIRMATION === 'true',
    mailLinkExpiry: Number(env.RURURUV_MAIL_LINK_EXPIRY ?? 3600),
    smtpUrl: env.RURURUV_SMTP_URL || null,
    mailFrom: env.RURURUV_MAIL_FROM ?? 'Rururuv <no-reply@rururuv.local>',
    mailboxOnNetwork: env.RURURUV_MAILBOX_ON_NETWORK === 'true',
    mailboxKey: randomBytes(24).toString('base64url'),
    statementTimeoutMs: positive('RURURUV_STATEMENT_TIMEOUT_MS', env.RURURUV_STATEMENT_TIMEOUT_MS, STATEMENT_TIMEOUT_MS),
    push: pushSettingsFrom(env),
  };
}
