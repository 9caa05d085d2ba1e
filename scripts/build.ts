import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as bundle, stop as stopBundler } from 'esbuild';
import { type Config, loadConfig } from '../server/config.ts';
import { ROOT } from '../server/db/migrate.ts';
import { escapeHtml } from '../server/mail/html.ts';
import { type FirebaseRecord, firebaseRecordFrom } from '../web/push/firebase-settings.ts';
import { PAGES_DIR, SCRIPTS, shellFiles } from './entries.ts';
import { precompressFolder } from './precompress.ts';

export interface BuildOptions {
  outDir: string;
  /** The backend's base address, without trailing slash. */
  backendUrl: string;
  publishableKey: string;
  /** The application's public address (`RURURUV_RELEASE.publicUrl`); without it the record stays missing. */
  releasePublicUrl?: string;
  /** The operator's contact address shown on the privacy page for account deletion requests. */
  operatorContact?: string;
  /** The maker's support telephone, the last line of every ticket and invoice. */
  supportPhone?: string;
  /** The push configuration record; push stays off without it. */
  firebase?: FirebaseRecord;
  /** Print one line per written script. */
  quiet?: boolean;
}

export const DEFAULT_OPERATOR_CONTACT = 'confidentialite@rururuv.local';
export const DEFAULT_SUPPORT_PHONE = '+243 000 000 000';
/** The ticket's width: the number is one of its rows. */
const SUPPORT_PHONE_MAX = 32;
const PRIVACY_PAGE = 'confidentialite.html';
const CONTACT_PLACEHOLDER = '__RURURUV_OPERATOR_CONTACT__';
// Only loopback hosts may go without HTTPS: browsers treat them as secure, so installation still works.
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The public address as the pages will resolve links against it; a malformed one fails with a French message. */
export function checkReleasePublicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`RURURUV_RELEASE_PUBLIC_URL n’est pas une adresse web : « ${value} ».`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));
  if (!secure) {
    throw new Error(`RURURUV_RELEASE_PUBLIC_URL doit commencer par https:// (http:// n’est admis que pour localhost) : « ${value} ».`);
  }
  if (url.username || url.password)
    throw new Error(`RURURUV_RELEASE_PUBLIC_URL ne doit contenir ni identifiant ni mot de passe : « ${value} ».`);
  if (url.search || url.hash || !url.href.endsWith('/')) {
    throw new Error(
      `RURURUV_RELEASE_PUBLIC_URL doit désigner le dossier de l’application et se terminer par « / », sans « ? » ni « # » : « ${value} ».`,
    );
  }
  return url.href;
}

/** An e-mail address plain enough to stand unescaped in a `mailto:` link. */
export function checkOperatorContact(value: string): string {
  const address = value.trim();
  if (address.length > 254 || !/^[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(address)) {
    throw new Error(`RURURUV_OPERATOR_CONTACT n’est pas une adresse e-mail valable : « ${value} ».`);
  }
  return address;
}

/** A telephone number as the tickets print it: digit groups between single spaces, an optional leading "+". */
export function checkSupportPhone(value: string): string {
  const phone = value.trim();
  if (phone.length > SUPPORT_PHONE_MAX || !/^\+?\d+( \d+)*$/.test(phone)) {
    throw new Error(
      `RURURUV_SUPPORT_PHONE doit être un numéro de ${SUPPORT_PHONE_MAX} caractères au plus, chiffres groupés par des espaces (« +243 81 000 0000 ») : « ${value} ».`,
    );
  }
  return phone;
}

/** Puts the operator's contact address into the copied privacy page. */
function writeOperatorContact(outDir: string, contact: string): void {
  const file = join(outDir, PRIVACY_PAGE);
  const page = readFileSync(file, 'utf8');
  if (!page.includes(CONTACT_PLACEHOLDER))
    throw new Error(`${PRIVACY_PAGE} ne contient plus l’emplacement ${CONTACT_PLACEHOLDER} de l’adresse de contact.`);
  writeFileSync(file, page.replaceAll(CONTACT_PLACEHOLDER, escapeHtml(contact)));
}

// esbuild bundles in a child process of its own that it keeps for later builds. It is stopped once no build
// is running, and reaped before the build returns: a process that exits right after a build would else
// leave it behind, defunct.
let buildsRunning = 0;

async function stopBundlerProcess(): Promise<void> {
  await stopBundler();
  // Linux lists a child here until it is reaped; elsewhere there is nothing to wait for.
  const children = `/proc/${process.pid}/task/${process.pid}/children`;
  const bundlerRunning = () =>
    existsSync(children) &&
    readFileSync(children, 'utf8')
      .split(' ')
      .some((pid) => {
        try {
          return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'esbuild';
        } catch {
          return false;
        }
      });
  for (let waited = 0; waited < 2000 && bundlerRunning(); waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Fails, naming them, when listed scripts have no source: the pages and the shell worker would ask for missing files. */
export function checkScriptSources(scripts: ReadonlyArray<{ out: string; src: string }>): void {
  const missing = scripts.filter((script) => !existsSync(join(ROOT, script.src))).map((script) => `${script.src} (${script.out})`);
  if (missing.length) throw new Error(`Scripts listés sans fichier source : ${missing.join(', ')}.`);
}

/** Bundles every listed script on its own into `outDir`, next to a copy of the pages. */
export async function buildClient(options: BuildOptions): Promise<{ file: string; bytes: number }[]> {
  buildsRunning++;
  try {
    return await writeClient(options);
  } finally {
    if (--buildsRunning === 0) await stopBundlerProcess();
  }
}

/** The release label of the shell worker's cache: the application's version. */
export function releaseVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

async function writeClient(options: BuildOptions): Promise<{ file: string; bytes: number }[]> {
  // Settings are checked before anything is removed: a refused value leaves the previous build in place.
  const releasePublicUrl = options.releasePublicUrl ? checkReleasePublicUrl(options.releasePublicUrl) : '';
  const operatorContact = checkOperatorContact(options.operatorContact || DEFAULT_OPERATOR_CONTACT);
  const supportPhone = checkSupportPhone(options.supportPhone || DEFAULT_SUPPORT_PHONE);
  checkScriptSources(SCRIPTS);
  const release = releaseVersion();
  const outDir = resolve(options.outDir);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  cpSync(join(ROOT, PAGES_DIR), outDir, { recursive: true });
  writeOperatorContact(outDir, operatorContact);
  await Promise.all(
    SCRIPTS.map((script) =>
      bundle({
        entryPoints: [join(ROOT, script.src)],
        outfile: join(outDir, script.out),
        bundle: true,
        format: 'iife',
        target: 'es2019',
        minify: true,
        legalComments: 'none',
        logLevel: 'warning',
        define: {
          __RURURUV_BACKEND_URL__: JSON.stringify(options.backendUrl.replace(/\/+$/, '')),
          __RURURUV_PUBLISHABLE_KEY__: JSON.stringify(options.publishableKey),
          __RURURUV_RELEASE_PUBLIC_URL__: JSON.stringify(releasePublicUrl),
          __RURURUV_SUPPORT_PHONE__: JSON.stringify(supportPhone),
          __RURURUV_RELEASE__: JSON.stringify(release),
          __RURURUV_SHELL_FILES__: JSON.stringify(shellFiles()),
          __RURURUV_FIREBASE__: JSON.stringify(options.firebase ?? firebaseRecordFrom({})),
        },
      }),
    ),
  );
  const sizes = SCRIPTS.map((script) => ({ file: script.out, bytes: statSync(join(outDir, script.out)).size }));
  const brotli = precompressFolder(outDir);
  if (!options.quiet) {
    const kio = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} Kio`;
    for (const { file, bytes } of sizes)
      console.log(`  ${file.padEnd(22)} ${kio(bytes)}${brotli.has(file) ? `, ${kio(brotli.get(file)!)} brotli` : ''}`);
  }
  return sizes;
}

/** The build of `npm run build`: folder, backend address and key, release and contact settings from the environment. */
export function buildOptionsFromEnvironment(env: NodeJS.ProcessEnv, config: Config): BuildOptions {
  return {
    outDir: resolve(ROOT, env.RURURUV_DIST_DIR ?? 'dist'),
    backendUrl: env.RURURUV_BACKEND_URL ?? config.publicUrl,
    publishableKey: config.publishableKey,
    releasePublicUrl: env.RURURUV_RELEASE_PUBLIC_URL,
    operatorContact: env.RURURUV_OPERATOR_CONTACT,
    supportPhone: env.RURURUV_SUPPORT_PHONE,
    firebase: firebaseRecordFrom(env),
  };
}

/**
 * The build that `npm start` serves: the same settings, in a folder of the data folder's own, so that
 * `npm run build` (for the hosted platform, say) never changes what a running application serves.
 */
export function localBuildOptions(env: NodeJS.ProcessEnv, config: Config): BuildOptions {
  return { ...buildOptionsFromEnvironment(env, config), outDir: join(config.dataDir, LOCAL_CLIENT_DIR) };
}

export const LOCAL_CLIENT_DIR = 'client';

export async function buildFromEnvironment(env = process.env): Promise<void> {
  const options = buildOptionsFromEnvironment(env, loadConfig(env, ROOT));
  console.log(`Construction du client dans ${options.outDir} (service : ${options.backendUrl})`);
  await buildClient(options);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildFromEnvironment();
  } catch (error) {
    console.error(`Construction impossible : ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
