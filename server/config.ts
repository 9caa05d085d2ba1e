import { createPrivateKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism, hostname, networkInterfaces } from 'node:os';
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
  /** HTTPS of the application and the service: on whenever they listen beyond this machine, unless turned off. */
  tls: TlsSettings | null;
}

/** How the application and the service are served over HTTPS. */
export interface TlsSettings {
  /** The operator's own certificate and key (PEM files); without them the data folder's local authority signs one. */
  own: { certFile: string; keyFile: string } | null;
  /** Host names and addresses of this machine, the one the pages are opened under first. */
  names: string[];
  /** Port of the plain-http page that tells how to trust the local authority. */
  helpPort: number;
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
  writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600 });
  return made;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (!value) return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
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

/** Whether an address (of a client, or one to listen on) stays inside this machine. */
export function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A host as it stands in an address: IPv6 addresses in brackets. */
export const urlHost = (name: string) => (isIP(name) === 6 ? `[${name}]` : name);

/**
 * The names a phone may open the application under: those of `RURURUV_TLS_NAMES`, the listening address
 * when it is one, the machine's first network address, its host name, then every other address it has
 * (link-local IPv6 ones are of no use in an address bar).
 */
function machineNames(host: string, listed: string | undefined): string[] {
  const named = list(listed, []).map((name) => name.toLowerCase());
  for (const name of named) {
    if (!isIP(name) && !HOST_NAME.test(name))
      throw new Error(`RURURUV_TLS_NAMES : « ${name} » n’est ni un nom de machine ni une adresse IP.`);
  }
  const interfaces = Object.values(networkInterfaces()).flatMap((entries) => entries ?? []);
  const external = interfaces.filter((entry) => !entry.internal && entry.family === 'IPv4').map((entry) => entry.address);
  const all = interfaces.map((entry) => entry.address.toLowerCase()).filter((address) => !address.startsWith('fe80:'));
  const listening = host === '0.0.0.0' || host === '::' ? [] : [host.replace(/^\[(.*)\]$/, '$1').toLowerCase()];
  return [...new Set([...named, ...listening, ...external, hostname().toLowerCase(), 'localhost', ...all])];
}

/** HTTPS settings: none on loopback (browsers already treat it as secure) or when turned off. */
function tlsSettings(env: Env, host: string): TlsSettings | null {
  const mode = env.RURURUV_TLS;
  if (mode && mode !== 'off')
    throw new Error(`RURURUV_TLS n’accepte que « off » (HTTPS coupé, derrière votre propre proxy HTTPS) : « ${mode} ».`);
  if (mode === 'off' || isLoopback(host)) return null;
  const certFile = env.RURURUV_TLS_CERT_FILE || null;
  const keyFile = env.RURURUV_TLS_KEY_FILE || null;
  if (certFile && !keyFile)
    throw new Error('RURURUV_TLS_KEY_FILE manque : le certificat de RURURUV_TLS_CERT_FILE a besoin de sa clé privée.');
  if (keyFile && !certFile) throw new Error('RURURUV_TLS_CERT_FILE manque : la clé de RURURUV_TLS_KEY_FILE a besoin de son certificat.');
  return {
    own: certFile && keyFile ? { certFile, keyFile } : null,
    names: machineNames(host, env.RURURUV_TLS_NAMES),
    helpPort: port(env.RURURUV_TLS_HELP_PORT, 8079),
  };
}

export function loadConfig(env: Env = process.env, root = process.cwd()): Config {
  const dataDir = resolve(root, env.RURURUV_DATA_DIR ?? '.data');
  const apiPort = port(env.RURURUV_API_PORT, 54321);
  const webPort = port(env.RURURUV_WEB_PORT, 8080);
  const host = env.RURURUV_HOST ?? '127.0.0.1';
  const tls = tlsSettings(env, host);
  // Over HTTPS the pages and the service are reached under the machine's names, the first one foremost.
  const clientOrigins = list(
    env.RURURUV_CLIENT_ORIGINS,
    tls ? tls.names.map((name) => `https://${urlHost(name)}:${webPort}`) : [`http://localhost:${webPort}`],
  );
  const publicUrl = env.RURURUV_PUBLIC_URL ?? (tls ? `https://${urlHost(tls.names[0]!)}:${apiPort}` : `http://localhost:${apiPort}`);
  const needsSecrets = !env.RURURUV_PUBLISHABLE_KEY || !env.RURURUV_JWT_SECRET;
  const secrets = needsSecrets ? loadSecrets(dataDir) : null;
  const databaseUrl = env.DATABASE_URL || null;
  return {
    dataDir,
    databaseUrl,
    workers: workers(env.RURURUV_WORKERS, databaseUrl),
    apiPort,
    webPort,
    host,
    publicUrl: publicUrl.replace(/\/+$/, ''),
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
    tls,
  };
}
