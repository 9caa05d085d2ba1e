// The plain-http page that a new device opens first: how to trust the local authority, its certificate,
// its fingerprint, and the application's HTTPS address.
import { X509Certificate } from 'node:crypto';
import { urlHost } from '../config.ts';
import { escapeHtml } from '../mail/html.ts';

/**
 * One name for the download path, the saved file and the commands shown in the instructions, so
 * the steps match the file a device really receives.
 */
export const AUTHORITY_FILE = 'rururuv-autorite.crt';

/**
 * Kept inline because the policy in GUARD_HEADERS lets no stylesheet load from an address.
 */
const STYLE =
  'body{font-family:system-ui,sans-serif;margin:1.5rem auto;max-width:44rem;padding:0 1rem;line-height:1.5;color:#1c2a33}' +
  'code,pre{background:#f4f7f8;border-radius:.3rem;padding:.1rem .3rem;overflow-wrap:anywhere}pre{padding:.6rem;white-space:pre-wrap}' +
  '.actions a{display:inline-block;margin:.3rem 0;padding:.6rem 1rem;border-radius:.4rem;background:#0b6e4f;color:#fff;text-decoration:none}';
/**
 * Sent with the page and the certificate. no-store makes a device fetch both afresh, so a replaced
 * authority does not linger in a cache. The policy blocks scripts, images and framing: adding one
 * to the page means changing it here too.
 */
const GUARD_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Both arguments go through escapeHtml before they enter the markup; a new value added to the
 * template needs the same.
 */
function page(fingerprint: string, applicationUrl: string): string {
  // Escaped once, then used both as the link's target and as visible text.
  const link = escapeHtml(applicationUrl);
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>RURURUV · Faire confiance à cet ordinateur</title><style>${STYLE}</style></head><body>
<h1>Faire confiance à RURURUV sur cet appareil</h1>
<p>Dans la pharmacie, RURURUV est servi en HTTPS avec un certificat signé par l’autorité de certification de l’ordinateur qui le fait tourner. Chaque téléphone, tablette ou ordinateur doit faire confiance à cette autorité, une seule fois : l’application peut alors s’installer et s’ouvrir sans réseau.</p>
<p class="actions"><a href="/${AUTHORITY_FILE}" download="${AUTHORITY_FILE}">Télécharger le certificat de l’autorité</a></p>
<p>Empreinte SHA-256 du certificat, à comparer avec celle que montre l’appareil avant de l’accepter :<br><code id="empreinte">${escapeHtml(fingerprint)}</code></p>
<h2>Android</h2>
<ol>
<li>Téléchargez le certificat avec le bouton ci-dessus.</li>
<li>Ouvrez Paramètres › Sécurité › Chiffrement et identifiants › Installer un certificat › Certificat CA (ou cherchez « certificat CA » dans les Paramètres). L’appareil doit avoir un verrouillage d’écran.</li>
<li>Touchez « Installer quand même », puis choisissez le fichier ${AUTHORITY_FILE} dans les téléchargements.</li>
<li>Fermez complètement Chrome, puis ouvrez l’adresse HTTPS ci-dessous.</li>
</ol>
<h2>Windows</h2>
<ol>
<li>Téléchargez le certificat, puis ouvrez le fichier.</li>
<li>Cliquez sur « Installer un certificat… », choisissez « Ordinateur local », puis « Placer tous les certificats dans le magasin suivant » › « Autorités de certification racines de confiance ».</li>
<li>Terminez, puis fermez et rouvrez le navigateur (Chrome et Edge lisent ce magasin).</li>
</ol>
<h2>Linux</h2>
<p>Pour le système (Debian, Ubuntu), dans le dossier du fichier téléchargé :</p>
<pre>sudo cp ${AUTHORITY_FILE} /usr/local/share/ca-certificates/
sudo update-ca-certificates</pre>
<p>Chrome et Chromium gardent leur propre liste : Paramètres › Confidentialité et sécurité › Sécurité › Gérer les certificats › Autorités › Importer, puis cochez « Faire confiance à ce certificat pour identifier les sites web ».</p>
<h2>Ensuite</h2>
<p class="actions"><a href="${link}">Ouvrir RURURUV en HTTPS</a></p>
<p>Adresse : <code>${link}</code></p>
</body></html>`;
}

/**
 * The help page and the authority's certificate. The link goes to the name the device used to reach
 * this page when the certificate covers it, else to the first of `names`.
 */
export function helpPage(options: { authority: string; names: string[]; webPort: number }) {
  // Computed once per helpPage call. A PEM that cannot be parsed throws here, before a request is
  // handled, and the result is already in the colon-separated form the page shows.
  const fingerprint = new X509Certificate(options.authority).fingerprint256;
  return async (req: Request): Promise<Response> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return new Response('Méthode non permise', { status: 405 });
    const url = new URL(req.url);
    // HEAD keeps the status and headers of GET but sends no text.
    const body = (text: string) => (req.method === 'HEAD' ? null : text);
    if (url.pathname === `/${AUTHORITY_FILE}`) {
      return new Response(body(options.authority), {
        headers: {
          'Content-Type': 'application/x-x509-ca-cert',
          'Content-Disposition': `attachment; filename="${AUTHORITY_FILE}"`,
          ...GUARD_HEADERS,
        },
      });
    }
    // Only the path is compared, so a query string after "/" still opens the page.
    if (url.pathname !== '/') return new Response('Introuvable', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    // "[fd00::5]:8079" becomes "[fd00::5]", then "fd00::5"; "Pharmacie.test:8079" becomes
    // "pharmacie.test". The port must go first: with the brackets already removed, the ":5" ending
    // the address would be taken for a port. A missing header gives an empty text.
    const asked = (req.headers.get('host') ?? '')
      .replace(/:\d+$/, '')
      .replace(/^\[(.*)\]$/, '$1')
      .toLowerCase();
    // The header is whatever the client sent, so it is used only when it equals one of the names;
    // otherwise the first name stands in, or localhost when the list is empty. As the header was
    // lowercased, a name configured with capitals would not match.
    const name = options.names.includes(asked) ? asked : (options.names[0] ?? 'localhost');
    const applicationUrl = `https://${urlHost(name)}:${options.webPort}/connexion.html`;
    return new Response(body(page(fingerprint, applicationUrl)), {
      headers: { 'Content-Type': 'text/html; charset=utf-8', ...GUARD_HEADERS },
    });
  };
}
