// The data folder's own certificate authority (`<data>/tls/`): made once, then trusted by each device of
// the pharmacy; the server certificate it signs is made again whenever it nears its end or misses a name.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { covers, issueServerCertificate, type KeyPair, makeAuthority } from './certificates.ts';

/** A server certificate is made again when it has fewer days left than this. */
const RENEWAL_DAYS = 30;

const FILES = {
  authority: { cert: 'autorite.crt', key: 'autorite.key' },
  server: { cert: 'serveur.crt', key: 'serveur.key' },
} as const;

export interface LocalCertificate extends KeyPair {
  /** The authority's certificate (PEM), the one the devices trust. */
  authority: string;
  /** Whether this call made the server certificate (the authority is never made again). */
  issued: boolean;
}

export const tlsDir = (dataDir: string) => join(dataDir, 'tls');

function read(dir: string, files: { cert: string; key: string }): KeyPair | null {
  const cert = join(dir, files.cert);
  const key = join(dir, files.key);
  if (!existsSync(cert) && !existsSync(key)) return null;
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

/** Writes the key first, open to the owner only, each file under a temporary name until it is whole. */
function write(dir: string, files: { cert: string; key: string }, pair: KeyPair): void {
  for (const [name, text, mode] of [
    [files.key, pair.key, 0o600],
    [files.cert, pair.cert, 0o644],
  ] as const) {
    const partial = join(dir, `${name}.partiel`);
    writeFileSync(partial, text, { mode });
    chmodSync(partial, mode);
    renameSync(partial, join(dir, name));
  }
}

/** The authority kept in `dir`, checked whole; null before the first one is made. */
function keptAuthority(dir: string): KeyPair | null {
  try {
    const kept = read(dir, FILES.authority);
    if (!kept || new X509Certificate(kept.cert).checkPrivateKey(createPrivateKey(kept.key))) return kept;
  } catch {
    // unreadable: refused below, as a key that is not the certificate's
  }
  // Replacing it would silently untrust every device: the operator decides.
  throw new Error(
    `L’autorité de certification locale de ${dir} est illisible ou incomplète : remettez ses fichiers ou supprimez le dossier pour en créer une nouvelle (chaque appareil devra alors lui refaire confiance).`,
  );
}

async function authorityOf(dir: string, now: Date): Promise<KeyPair> {
  const kept = keptAuthority(dir);
  if (kept) return kept;
  const made = await makeAuthority(now, hostname());
  write(dir, FILES.authority, made);
  return made;
}

/** The kept server certificate while it is signed by `authority`, covers `names` and has days to run. */
function stillGood(pair: KeyPair | null, authority: X509Certificate, names: string[], now: Date): boolean {
  if (!pair) return false;
  try {
    const cert = new X509Certificate(pair.cert);
    if (!cert.checkPrivateKey(createPrivateKey(pair.key)) || !cert.checkIssued(authority) || !cert.verify(authority.publicKey))
      return false;
    return new Date(cert.validTo).getTime() - now.getTime() > RENEWAL_DAYS * 86_400_000 && names.every((name) => covers(cert, name));
  } catch {
    return false;
  }
}

/**
 * The authority of `<dataDir>/tls/` (made on the first call) and a server certificate it signed for
 * `names`, the kept one while it is still good.
 */
export async function localCertificate(dataDir: string, names: string[], now = new Date()): Promise<LocalCertificate> {
  const dir = tlsDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const authority = await authorityOf(dir, now);
  const authorityCert = new X509Certificate(authority.cert);
  let server: KeyPair | null = null;
  try {
    server = read(dir, FILES.server);
  } catch {
    // An unreadable server certificate is simply made again.
  }
  if (server && stillGood(server, authorityCert, names, now)) return { ...server, authority: authority.cert, issued: false };
  const issued = await issueServerCertificate(authority, names, now);
  write(dir, FILES.server, issued);
  return { ...issued, authority: authority.cert, issued: true };
}
