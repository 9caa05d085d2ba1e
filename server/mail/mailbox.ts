/*
 * Shows the outbox table as HTML pages and as one JSON list. The handler checks access, then the
 * method, then the path, and runs a single query for what was asked. Rows go through `listPage` or
 * `messagePage`, which escape the stored text, and end in `page`.
 */
import { json } from '../http/respond.ts';
import { isLoopback } from '../http/loopback.ts';
import type { ServiceHandler, Services } from '../http/services.ts';
import { escapeHtml, linkify } from './html.ts';

interface OutboxRow {
  id: string;
  recipient: string;
  subject: string;
  text_body: string;
  created_at: Date | string;
}

/**
 * Shared by the list and the single message, so both fill an `OutboxRow`; the id stays text for
 * links and becomes a number only in the JSON.
 */
const COLUMNS = 'id::text as id, recipient, subject, text_body, created_at';
const TITLE = 'Boîte de réception de démonstration';
const STYLE = 'body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem;color:#1c2a33}'
  + 'table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.4rem .6rem;border-bottom:1px solid #d5dde2}'
  + 'pre{white-space:pre-wrap;word-break:break-word;background:#f4f7f8;padding:1rem;border-radius:.4rem}'
  + 'dt{font-weight:600}dd{margin:0 0 .5rem}';
// Nothing of the page runs or loads from elsewhere; links carry tokens, so no referrer leaves with them.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });
/**
 * No time zone is set on the formatter, so times appear in the zone of this process.
 */
const shownDate = (value: Date | string) => escapeHtml(dateFormat.format(new Date(value)));

/**
 * The title is escaped here but `body` goes in as it is: callers must escape whatever they put in
 * it.
 */
function page(status: number, title: string, body: string): Response {
  const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8">`
    + `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>`
    + `<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
  return new Response(html, { status, headers: PAGE_HEADERS });
}

function listPage(rows: OutboxRow[]): Response {
  const intro = `<h1>${TITLE}</h1><p>Messages écrits par le service local ; aucun n’a été expédié.</p>`;
  if (!rows.length) return page(200, TITLE, `${intro}<p>Aucun message</p>`);
  // An empty subject escapes to an empty string, so the placeholder takes over and the link keeps
  // something to click.
  const lines = rows.map((row) => `<tr><td>${shownDate(row.created_at)}</td><td>${escapeHtml(row.recipient)}</td>`
    + `<td><a href="/mailbox/${escapeHtml(row.id)}">${escapeHtml(row.subject) || '(sans objet)'}</a></td></tr>`);
  return page(200, TITLE, `${intro}<table><thead><tr><th>Date</th><th>Destinataire</th><th>Objet</th></tr></thead>`
    + `<tbody>${lines.join('')}</tbody></table>`);
}

function messagePage(row: OutboxRow): Response {
  // `linkify` escapes the text itself; escaping it beforehand would show entities such as `&amp;`
  // to the reader.
  return page(200, row.subject, `<p><a href="/mailbox">← Retour à la boîte de réception</a></p>`
    + `<h1>${escapeHtml(row.subject)}</h1><dl><dt>Destinataire</dt><dd>${escapeHtml(row.recipient)}</dd>`
    + `<dt>Date</dt><dd>${shownDate(row.created_at)}</dd></dl><pre>${linkify(row.text_body)}</pre>`);
}

/**
 * A function, not a constant: the body of a Response can be read only once, so each answer needs
 * its own.
 */
const notFound = () => page(404, 'Introuvable', '<h1>Page introuvable</h1>');

/**
 * The outbox for a person at this machine: it shows the sign-in links of every account, so it answers
 * only clients of this machine, only while no SMTP server is set (then mails really leave and nobody
 * needs it), and not while the service listens on the network unless that is asked for explicitly.
 */
export function createMailbox(services: Services): ServiceHandler {
  const { config } = services;
  // The id settles the order of messages created at the same instant.
  const newestFirst = `select ${COLUMNS} from standin.mail_outbox order by created_at desc, id desc`;
  // Decided once, when the handler is made; the address of the client is checked again on each
  // request.
  const open = !config.smtpUrl && (isLoopback(config.host) || config.mailboxOnNetwork);
  return async (req, path, _url, peer) => {
    // A request without a known peer is refused like one from another machine, with the same 404
    // as an unknown message.
    if (!open || !peer || !isLoopback(peer.address)) return notFound();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD' } });
    }
    if (path === '/') return listPage(await services.db.query<OutboxRow>(newestFirst));
    if (path === '/messages.json') {
      const rows = await services.db.query<OutboxRow>(newestFirst);
      return json(200, rows.map((row) => ({
        id: Number(row.id),
        to: row.recipient,
        subject: row.subject,
        text: row.text_body,
        created_at: new Date(row.created_at).toISOString(),
      })), { 'Cache-Control': 'no-store' });
    }
    // One to 15 digits: `/42` gives `42`, while `/abc` or a 16-digit id gets a 404 without a
    // query. The largest, 999999999999999, is still below 2^53, where numbers stay exact.
    const id = /^\/(\d{1,15})$/.exec(path)?.[1];
    if (!id) return notFound();
    const [row] = await services.db.query<OutboxRow>(`select ${COLUMNS} from standin.mail_outbox where id = $1`, [id]);
    return row ? messagePage(row) : notFound();
  };
}
