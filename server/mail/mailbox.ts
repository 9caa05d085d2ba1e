import { timingSafeEqual } from 'node:crypto';
import { type Config, isLoopback } from '../config.ts';
import { json } from '../http/respond.ts';
import type { ApiRequest, ServiceHandler, Services } from '../http/services.ts';
import { escapeHtml, linkify } from './html.ts';

interface OutboxRow {
  id: string;
  recipient: string;
  subject: string;
  text_body: string;
  created_at: Date | string;
}

const COLUMNS = 'id::text as id, recipient, subject, text_body, created_at';
const TITLE = 'Boîte de réception de démonstration';
const STYLE =
  'body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem;color:#1c2a33}' +
  'table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.4rem .6rem;border-bottom:1px solid #d5dde2}' +
  'pre{white-space:pre-wrap;word-break:break-word;background:#f4f7f8;padding:1rem;border-radius:.4rem}' +
  'dt{font-weight:600}dd{margin:0 0 .5rem}';
// Nothing of the page runs, loads from elsewhere or sits in a frame, and it has an opaque origin: a script
// of the service's origin that opens it in a window cannot read it. Links carry tokens: no referrer leaves.
const GUARD_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};
const PAGE_HEADERS = { 'Content-Type': 'text/html; charset=utf-8', ...GUARD_HEADERS };

/** The mailbox's address, secret segment included, as `npm start` prints it. */
export const mailboxAddress = (config: Config) => `${config.publicUrl}/mailbox/${config.mailboxKey}/`;

const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });
/**
 * No time zone is set on the formatter, so times appear in the zone of this process.
 */
const shownDate = (value: Date | string) => escapeHtml(dateFormat.format(new Date(value)));

function page(status: number, title: string, body: string): Response {
  const html =
    `<!doctype html><html lang="fr"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
  return new Response(html, { status, headers: PAGE_HEADERS });
}

function listPage(base: string, rows: OutboxRow[]): Response {
  const intro = `<h1>${TITLE}</h1><p>Messages écrits par le service local ; aucun n’a été expédié.</p>`;
  if (!rows.length) return page(200, TITLE, `${intro}<p>Aucun message</p>`);
  const lines = rows.map(
    (row) =>
      `<tr><td>${shownDate(row.created_at)}</td><td>${escapeHtml(row.recipient)}</td>` +
      `<td><a href="${base}${escapeHtml(row.id)}">${escapeHtml(row.subject) || '(sans objet)'}</a></td></tr>`,
  );
  return page(
    200,
    TITLE,
    `${intro}<table><thead><tr><th>Date</th><th>Destinataire</th><th>Objet</th></tr></thead>` + `<tbody>${lines.join('')}</tbody></table>`,
  );
}

function messagePage(base: string, row: OutboxRow): Response {
  return page(
    200,
    row.subject,
    `<p><a href="${base}">← Retour à la boîte de réception</a></p>` +
      `<h1>${escapeHtml(row.subject)}</h1><dl><dt>Destinataire</dt><dd>${escapeHtml(row.recipient)}</dd>` +
      `<dt>Date</dt><dd>${shownDate(row.created_at)}</dd></dl><pre>${linkify(row.text_body)}</pre>`,
  );
}

const notFound = () => page(404, 'Introuvable', '<h1>Page introuvable</h1>');
const refused = () =>
  page(
    403,
    'Accès refusé',
    '<h1>Accès refusé</h1>' +
      '<p>La boîte de réception s’ouvre seulement dans un onglet du navigateur, à l’adresse affichée par <code>npm start</code>.</p>',
  );

/**
 * Whether a browser asks for the page other than as a document it navigates to: a script's fetch, a frame,
 * an image. Browsers mark each request with Sec-Fetch headers; a request without any is no browser's,
 * from a program of this machine that was given the address.
 */
function isBrowserSubresource(req: ApiRequest): boolean {
  const mode = req.headers.get('sec-fetch-mode');
  const dest = req.headers.get('sec-fetch-dest');
  if (mode === null && dest === null && req.headers.get('sec-fetch-site') === null) return false;
  return mode !== 'navigate' || dest !== 'document';
}

function isKey(candidate: string, key: string): boolean {
  const [given, expected] = [Buffer.from(candidate), Buffer.from(key)];
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The outbox for a person at this machine: it shows the sign-in links of every account, so it answers
 * only clients of this machine, only while no SMTP server is set (then mails really leave and nobody
 * needs it), and not while the service listens on the network unless that is asked for explicitly. Its
 * address holds a secret printed at start, and a browser gets it only as a page navigated to.
 */
export function createMailbox(services: Services): ServiceHandler {
  const { config } = services;
  const newestFirst = `select ${COLUMNS} from standin.mail_outbox order by created_at desc, id desc`;
  const open = !config.smtpUrl && (isLoopback(config.host) || config.mailboxOnNetwork);
  const base = `/mailbox/${config.mailboxKey}/`;
  return async (req, fullPath, _url, peer) => {
    if (!open || !peer || !isLoopback(peer.address)) return notFound();
    const [, key, path = '/'] = /^\/([^/]+)(\/.*)?$/.exec(fullPath) ?? [];
    if (!key || !isKey(key, config.mailboxKey)) return notFound();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD' } });
    }
    if (isBrowserSubresource(req)) return refused();
    if (path === '/') return listPage(base, await services.db.query<OutboxRow>(newestFirst));
    if (path === '/messages.json') {
      const rows = await services.db.query<OutboxRow>(newestFirst);
      return json(
        200,
        rows.map((row) => ({
          id: Number(row.id),
          to: row.recipient,
          subject: row.subject,
          text: row.text_body,
          created_at: new Date(row.created_at).toISOString(),
        })),
        GUARD_HEADERS,
      );
    }
    const id = /^\/(\d{1,15})$/.exec(path)?.[1];
    if (!id) return notFound();
    const [row] = await services.db.query<OutboxRow>(`select ${COLUMNS} from standin.mail_outbox where id = $1`, [id]);
    return row ? messagePage(base, row) : notFound();
  };
}
