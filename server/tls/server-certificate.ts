import type { TlsSettings } from '../config.ts';
import type { KeyPair } from './certificates.ts';
import { localCertificate } from './local-authority.ts';
import { ownCertificate } from './own-certificate.ts';

export interface ServedCertificate extends KeyPair {
  /** The local authority's certificate (PEM) that the devices must trust; null for the operator's own. */
  authority: string | null;
}

/** What the application and the service present: the operator's certificate, else one of the local authority. */
export async function serverCertificate(settings: TlsSettings, dataDir: string, now = new Date()): Promise<ServedCertificate> {
  if (settings.own) return { ...ownCertificate(settings.own, now), authority: null };
  const local = await localCertificate(dataDir, settings.names, now);
  return { cert: local.cert + local.authority, key: local.key, authority: local.authority };
}
