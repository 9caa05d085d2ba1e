/*
 * Builds the assistance page and sends its form. The view reads the pharmacy's requests, then the
 * platform's answers to them in a single second read, and shows the form above one card per
 * request with its answers inside. The form carries the action's key in data-action; the action
 * sends the typed subject and message with the operation key, then reports whether the request was
 * queued offline or recorded.
 */
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { supportStateLabel } from '../../lib/support-states.ts';
import { formStatusLine, pageHeader } from '../page-parts.ts';
import type { FormAction, PageView } from '../page-types.ts';
import {
  answersByRequest,
  answersFilters,
  helpParams,
  MESSAGE_MAX,
  requestsFilters,
  type SupportAnswerRow,
  type SupportRequestRow,
  wasQueued,
} from './help-queries.ts';

export const HELP_TEXTS = {
  title: 'Assistance',
  subject: 'Objet',
  body: 'Message',
  send: 'Envoyer ma demande',
} as const;

export const helpView: PageView = {
  key: 'help',
  ownerOnly: false,
  async load(context) {
    const requests = await context.calls.readTable<SupportRequestRow>('support_requests', requestsFilters(context.membership.pharmacy_id));
    // The ids come from the first read, so the two reads must stay in sequence.
    const filters = answersFilters(requests.map((request) => request.id));
    // Without a request the filters are null: the table is not read and the empty array gives an
    // empty Map, so the lookups below still work.
    const answers = answersByRequest(filters ? await context.calls.readTable<SupportAnswerRow>('support_messages', filters) : []);
    // An empty request list yields null in place of the cards, and the final filter drops it,
    // leaving the title and the form. A request with no entry in the Map falls back to an empty
    // list and simply shows no blockquote.
    return {
      content: [
        pageHeader(HELP_TEXTS.title),
        el(
          'form',
          { class: 'page-form', 'data-action': 'help' },
          field(
            'help-subject',
            HELP_TEXTS.subject,
            el('input', { name: 'subject', type: 'text', required: true, maxlength: 200, autocomplete: 'off' }),
          ),
          field('help-body', HELP_TEXTS.body, el('textarea', { name: 'body', required: true, maxlength: MESSAGE_MAX, rows: 6 })),
          el('div', { class: 'form-actions' }, el('button', { type: 'submit', class: 'button-primary' }, HELP_TEXTS.send)),
          // Right under the button: on a phone the page's own line would sit below every request.
          formStatusLine(),
        ),
        requests.length === 0
          ? null
          : el(
              'div',
              { class: 'page-cards help-requests' },
              ...requests.map((request) =>
                el(
                  'article',
                  { class: 'page-card' },
                  el('h3', {}, request.subject),
                  el('p', { class: 'help-body' }, request.body),
                  el('small', { class: 'help-state' }, supportStateLabel(request.status)),
                  ...(answers.get(request.id) ?? []).map((answer) => el('blockquote', { class: 'help-answer' }, answer.body)),
                ),
              ),
            ),
      ].filter((node): node is HTMLElement => node !== null),
    };
  },
};

export const helpAction: FormAction = {
  key: 'help',
  async run({ values, operationKey, membership, context }) {
    const answer = await context.calls.rpc('pharmacy_create_support', helpParams(membership.pharmacy_id, values, operationKey));
    // The offline layer also fulfils the call, so a fulfilled call alone does not prove the
    // request was recorded; the flag on the answer decides. A rejected call never gets here and
    // its error goes to the caller.
    return wasQueued(answer) ? 'queued' : 'recorded';
  },
};
