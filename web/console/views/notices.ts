// Announcements: the composer, the published list with withdrawal, and the bell's sound panel.
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import type { Announcement, ConsolePage, ConsolePageContext } from '../console-types.ts';
import { actionButton, consoleForm, sessionButtons, submitButton, title } from '../console-ui.ts';
import { AUDIENCES, audienceBadge, publicationLine, publishedInOrder, publishParameters, withdrawalBody } from './notices-queries.ts';

/**
 * Fixed text only: the panel reads nothing from the context and holds no control.
 */
function soundPanel(): HTMLElement {
  return el(
    'section',
    { class: 'console-panel console-sound' },
    el('h2', {}, 'Sonnerie des notifications'),
    el(
      'p',
      { class: 'console-hint' },
      'Les nouvelles notifications sonnent par défaut dans l’aperçu ouvert. Le premier clic dans l’application permet au navigateur de jouer le son.',
    ),
  );
}

/**
 * Builds the publishing form. The values are read from the form when the save runs, not when the
 * page is drawn. The field names title, message and audience must stay those publishParameters
 * reads: a name it does not find goes out as an empty text, or as "all" for the audience. The
 * request key is obtained for this form and sent with the texts as p_key.
 */
function composer(context: ConsolePageContext): HTMLFormElement {
  return consoleForm(
    (form) =>
      context.save(
        () => context.calls.command('platform_publish_notice', publishParameters(new FormData(form), context.requestKey(form))),
        'Information publiée.',
      ),
    {},
    field(
      'notice-title',
      'Titre de l’information',
      el('input', { name: 'title', type: 'text', required: true, maxlength: 150, placeholder: 'Ex. Mise à jour de RURURUV' }),
    ),
    field(
      'notice-message',
      'Message pour les pharmacies',
      el('textarea', { name: 'message', rows: 5, required: true, maxlength: 4000, placeholder: 'Rédigez votre information…' }),
    ),
    field(
      'notice-audience',
      'Destinataires',
      el('select', { name: 'audience' }, ...AUDIENCES.map((audience) => el('option', { value: audience.value }, audience.label))),
    ),
    submitButton('Publier l’information aux pharmacies', { glyph: 'send' }),
  );
}

/**
 * One announcement as a card. A withdrawn one stays in the list with "Retirée" in its publication
 * line, but without the button. withdrawalBody() is called inside the save's callback, so the time
 * sent is that of the withdrawal and not that of the drawing; the patch is limited to the row with
 * this id.
 */
function entry(context: ConsolePageContext, announcement: Announcement): HTMLElement {
  return el(
    'article',
    { class: 'console-card' },
    el('span', { class: 'console-badge' }, audienceBadge(announcement.audience)),
    el('h3', {}, announcement.title),
    el('p', { class: 'console-message' }, announcement.message),
    el('p', { class: 'console-small' }, publicationLine(announcement)),
    announcement.active
      ? actionButton(
          'Retirer de l’affichage',
          () =>
            context.save(
              () => context.calls.patch('platform_notifications', context.calls.equals('id', announcement.id), withdrawalBody()),
              'Information retirée.',
            ),
          { className: 'quiet' },
        )
      : null,
  );
}

/**
 * Lays out the composer beside the published list, with the sound panel and the refresh button
 * above them. Each call builds a new composer form, with a blank title and message.
 */
function draw(context: ConsolePageContext): Node[] {
  // Works on a reversed copy, so the list in the shared state keeps its newest-first order for
  // other readers.
  const published = publishedInOrder(context.state.announcements);
  return [
    title('Notifications', 'Publiez vos informations et consultez les alertes de la plateforme.'),
    soundPanel(),
    el(
      'p',
      { class: 'console-hint' },
      'Actualisation automatique toutes les 30 secondes lorsque l’application est ouverte. Historique conservé dans ce navigateur.',
    ),
    actionButton('Actualiser les notifications', () => context.refresh(), { glyph: 'refresh' }),
    el(
      'div',
      { class: 'console-columns' },
      el('section', { class: 'console-panel' }, el('h2', {}, 'Informer les pharmacies'), composer(context)),
      el(
        'section',
        { class: 'console-panel' },
        el('h2', {}, 'Informations publiées'),
        published.length
          ? el('div', { class: 'console-cards' }, ...published.map((announcement) => entry(context, announcement)))
          : el('p', { class: 'console-empty' }, 'Aucune information publiée pour le moment.'),
      ),
    ),
    sessionButtons(context),
  ];
}

/**
 * Gives the console the route and the function that draws it; the module keeps no state between
 * drawings.
 */
export const page: ConsolePage = { route: 'notifications-admin', draw };
