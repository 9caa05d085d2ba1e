import { createHash, X509Certificate } from 'node:crypto';
import { request } from 'node:https';

/**
 * GET `url` through 127.0.0.1 with the name of `url` (as a resolver rule would), trusting `ca` alone:
 * Node checks the chain and the name as a browser does. Resolves to the status, rejects on a refusal.
 */
export function getTrusting(url: string, ca: string): Promise<number> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', servername: hostname, port, path: pathname, ca, agent: false, headers: { Host: `${hostname}:${port}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
export function publicKeyHash(pem: string): string {
  return createHash('sha256')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}
