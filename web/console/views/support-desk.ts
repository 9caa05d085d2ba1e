// The support desk: the pharmacies' requests with their replies, each with its reply form.
import { el, replaceChildren } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import type { ConsolePage, ConsolePageContext, Ticket } from '../console-types.ts';
import { actionButton, consoleForm, sessionButtons, submitButton, title } from '../console-ui.ts';
import { filterTickets, REPLY_STATES, replyParameters, ticketLine } from './support-desk-queries.ts';

/**
 * Shared by every draw of the page: `draw` writes the text back into the new search box and
 * `results` filters by it, so a refresh keeps the search.
 */
const view = { search: '' };

function replyForm(context: ConsolePageContext, ticket: Ticket): HTMLFormElement {
  // The form is read inside the callback, not when it is built, so the command carries what the
  // fields hold at that moment. `replyParameters` then turns the chosen state into the status
  // sent.
  return consoleForm(
    (form) =>
      context.save(
        () => context.calls.command('platform_reply_support', replyParameters(ticket, new FormData(form), context.requestKey(form))),
        'Réponse et état enregistrés.',
      ),
    { class: 'console-form console-reply' },
    field(`reply-${ticket.id}`, 'Réponse', el('textarea', { name: 'message', rows: 3, required: true, maxlength: 4000 })),
    field(
      `reply-state-${ticket.id}`,
      'État',
      el('select', { name: 'state' }, ...REPLY_STATES.map((state) => el('option', { value: state.value }, state.label))),
    ),
    submitButton('Répondre', { glyph: 'send' }),
  );
}

// The latest replies of a request are drawn; older ones are drawn when asked, so that a long thread
// keeps the desk quick to redraw at every refresh.
const REPLIES_SHOWN = 3;

const replyQuote = (reply: Ticket['replies'][number]) =>
  el('blockquote', { class: 'console-reply-quote' }, el('strong', {}, 'Assistance RURURUV'), el('p', {}, reply.message));

/**
 * Splits the thread at its last three entries: with five replies, the first two go behind the fold
 * and the other three are drawn at once. With three or fewer, `older` is empty and no fold is
 * made.
 */
function replies(ticket: Ticket): Node[] {
  const older = ticket.replies.slice(0, -REPLIES_SHOWN);
  const latest = ticket.replies.slice(-REPLIES_SHOWN);
  if (!older.length) return latest.map(replyQuote);
  const earlier = el('details', { class: 'console-earlier' }, el('summary', {}, `Afficher les ${older.length} réponse(s) précédente(s)`));
  earlier.addEventListener('toggle', () => {
    // A single child means only the summary is there, so the older quotes are built at the first
    // opening. Closing and reopening finds them in place and must not append them again.
    if (earlier.open && earlier.childElementCount === 1) earlier.append(...older.map(replyQuote));
  });
  return [earlier, ...latest.map(replyQuote)];
}

function entry(context: ConsolePageContext, ticket: Ticket): HTMLElement {
  return el(
    'article',
    { class: 'console-card' },
    el('span', { class: 'console-badge' }, ticket.state),
    el('h3', {}, ticket.subject),
    el('p', { class: 'console-message' }, ticket.message),
    el('p', { class: 'console-small' }, ticketLine(ticket, context.state.organizations)),
    ...replies(ticket),
    replyForm(context, ticket),
  );
}

function results(context: ConsolePageContext): Node[] {
  // Filters again from the context's current tickets at each call. The empty message therefore
  // stands both for a desk without requests and for a search that matches nothing.
  const kept = filterTickets(context.state.tickets, context.state.organizations, view.search);
  return kept.length
    ? kept.map((ticket) => entry(context, ticket))
    : [el('p', { class: 'console-empty' }, 'Aucune demande pour le moment.')];
}

function draw(context: ConsolePageContext): Node[] {
  // Held in a variable because the search handler below refills this same element.
  const list = el('div', { class: 'console-cards' }, ...results(context));
  return [
    title(
      'Assistance',
      'Recevez les demandes des pharmacies, répondez et suivez leur traitement.',
      actionButton('Actualiser les demandes', () => context.refresh(), { glyph: 'refresh' }),
    ),
    el(
      'section',
      { class: 'console-panel console-search' },
      el('label', { for: 'support-search' }, 'Rechercher une demande ou une référence de pharmacie'),
      el('input', {
        type: 'search',
        id: 'support-search',
        value: view.search,
        autocomplete: 'off',
        oninput: (event: Event) => {
          view.search = (event.target as HTMLInputElement).value;
          // Only the cards are replaced. Redrawing the whole page here would replace the input
          // too, and the focus and caret would be lost at each keystroke.
          replaceChildren(list, ...results(context));
        },
      }),
    ),
    list,
    sessionButtons(context),
  ];
}

export const page: ConsolePage = { route: 'assistance-admin', draw };
