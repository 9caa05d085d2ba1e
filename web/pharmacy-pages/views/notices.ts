/*
 * Shows the platform's notices as cards, newest first, or a short message when there are none. The
 * view is read-only: it has no form and no action.
 */
import { el } from '../../lib/dom.ts';
import { formatDateTime } from '../../lib/format.ts';
import { pageHeader } from '../page-parts.ts';
import type { PageView } from '../page-types.ts';
import { type NoticeRow, noticesFilters } from './notices-queries.ts';

export const NOTICES_TEXTS = {
  title: 'Notifications',
  empty: 'Aucune notification.',
} as const;

export const noticesView: PageView = {
  key: 'notices',
  ownerOnly: false,
  async load(context) {
    // No pharmacy or branch is passed, because the backend selects what this member may read. The
    // filters just leave out withdrawn notices and cap the list, and the cards keep the order of
    // the rows received.
    const notices = await context.calls.readTable<NoticeRow>('platform_notifications', noticesFilters());
    return {
      content: [
        pageHeader(NOTICES_TEXTS.title),
        notices.length === 0
          ? el('p', { class: 'page-empty' }, NOTICES_TEXTS.empty)
          : el(
              'div',
              { class: 'page-cards' },
              ...notices.map((notice) =>
                el(
                  'article',
                  { class: 'page-card notice-card' },
                  el('h3', {}, notice.title),
                  el('p', { class: 'notice-body' }, notice.body),
                  el('small', {}, formatDateTime(notice.publish_at)),
                ),
              ),
            ),
      ],
    };
  },
};
