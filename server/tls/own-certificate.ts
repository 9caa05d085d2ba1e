// The operator's own certificate and key, read once at start and checked to belong together.
import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { KeyPair } from './certificates.ts';

/**
 * The cause of the failure is dropped, so a missing file and an unreadable one give the same
 * message, led by the setting to correct.
 */
function readSetting(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${setting} : le fichier « ${file} » est introuvable ou illisible.`);
  }
}

/** The pair of `RURURUV_TLS_CERT_FILE` (a chain may follow the certificate) and `RURURUV_TLS_KEY_FILE`. */
export function ownCertificate(files: { certFile: string; keyFile: string }, now = new Date()): KeyPair {
  const cert = readSetting('RURURUV_TLS_CERT_FILE', files.certFile);
  const key = readSetting('RURURUV_TLS_KEY_FILE', files.keyFile);
  let parsed: X509Certificate;
  try {
    // Reads the first certificate of the text; a chain behind it is not examined but still goes
    // out with `cert`.
    parsed = new X509Certificate(cert);
  } catch {
    throw new Error(`RURURUV_TLS_CERT_FILE : « ${files.certFile} » n’est pas un certificat PEM.`);
  }
  let privateKey: KeyObject;
  try {
    // No passphrase is passed, so an encrypted key throws here just as text that is no key does.
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`RURURUV_TLS_KEY_FILE : « ${files.keyFile} » n’est pas une clé privée PEM sans mot de passe.`);
  }
  if (!parsed.checkPrivateKey(privateKey)) {
    throw new Error(
      `RURURUV_TLS_KEY_FILE : la clé « ${files.keyFile} » ne correspond pas au certificat « ${files.certFile} » de RURURUV_TLS_CERT_FILE.`,
    );
  }
  // The exact end instant already counts as expired.
  if (new Date(parsed.validTo) <= now) {
    throw new Error(
      `RURURUV_TLS_CERT_FILE : le certificat « ${files.certFile} » a expiré le ${new Date(parsed.validTo).toLocaleDateString('fr-FR')}.`,
    );
  }
  return { cert, key };
}
