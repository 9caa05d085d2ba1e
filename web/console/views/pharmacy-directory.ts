// The pharmacy directory: search and filter, attaching an owner, and each pharmacy's card actions.
import { el, replaceChildren } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import type { ConsolePage, ConsolePageContext, Organization } from '../console-types.ts';
import { actionButton, consoleForm, ownButton, refreshButton, sessionButtons, submitButton, title } from '../console-ui.ts';
import {
  accessParameters,
  CARDS_AT_ONCE,
  type DirectoryFilter,
  deleteParameters,
  directoryParameters,
  filterOrganizations,
  onboardParameters,
  resultCountLine,
} from './pharmacy-directory-queries.ts';

/**
 * Kept at module level so that the search, the filter and the number of cards shown survive a
 * redraw of the page. shown is a limit, not a count: it may exceed the number of pharmacies kept.
 */
const view: { search: string; filter: DirectoryFilter; shown: number } = { search: '', filter: 'Tous', shown: CARDS_AT_ONCE };

/**
 * Stands in for an empty text on display only; the forms are filled with the stored value itself.
 */
const orMissing = (value: string) => value || 'À renseigner';

/**
 * A text input by default. The attributes are spread last, so a caller can replace the type, as
 * the phone and email fields do.
 */
function input(name: string, attributes: Record<string, string | number | boolean> = {}): HTMLInputElement {
  return el('input', { name, type: 'text', ...attributes });
}

/**
 * Opens the contact form filled with the record's present values. All five fields are sent at each
 * save, so they must start filled: one left blank would be sent as an empty text. Their names must
 * match those directoryParameters reads.
 */
function contactsDialog(context: ConsolePageContext, organization: Organization): void {
  const form = consoleForm(
    (submitted) =>
      context.save(
        () => context.calls.command('platform_update_directory', directoryParameters(organization, new FormData(submitted))),
        'Coordonnées enregistrées.',
      ),
    {},
    field('directory-name', 'Nom de la pharmacie', input('name', { required: true, maxlength: 120, value: organization.name })),
    field('directory-owner', 'Responsable', input('ownerName', { maxlength: 120, value: organization.ownerName })),
    field('directory-phone', 'Téléphone', input('phone', { type: 'tel', maxlength: 40, value: organization.phone })),
    field('directory-address', 'Adresse', input('address', { maxlength: 500, value: organization.address })),
    field('directory-city', 'Ville', input('city', { maxlength: 120, value: organization.city })),
    submitButton('Enregistrer les coordonnées', { glyph: 'check' }),
  );
  context.showPlatform({ title: `Coordonnées · ${organization.reference}`, body: [form] });
}

/**
 * A read-only summary of the record as it was when the card was drawn; it sends no request.
 */
function followUpDialog(context: ConsolePageContext, organization: Organization): void {
  context.showPlatform({
    title: `Suivi technique · ${organization.reference}`,
    body: [
      el('p', { class: 'console-strong' }, organization.name),
      el('p', {}, 'Statut : ', organization.state),
      el('p', {}, 'Accès propriétaire : ', orMissing(organization.ownerEmail)),
      el('p', { class: 'console-banner' }, 'Aucun prix, chiffre de ventes, caisse ou mouvement de stock privé n’est affiché.'),
      ownButton('Fermer', () => context.closePlatform()),
    ],
  });
}

function changeAccess(context: ConsolePageContext, organization: Organization): void {
  // A refusal ends here, before anything is sent.
  if (!window.confirm(`Confirmer la modification de l’accès de ${organization.name} ?`)) return;
  // The new state is worked out from the record on the card, by the same test that labels the
  // button: "Suspendu" sends p_suspended false, any other state sends true. void marks the promise
  // as deliberately not awaited.
  void context.save(() => context.calls.command('platform_set_access', accessParameters(organization)), 'Accès enregistré.');
}

/**
 * Opens the deletion form, which spells out what is removed and what is kept. The field named
 * confirmation is read at submission and sent with the pharmacy's id; the typed phrase is not
 * compared with the label here.
 */
function deleteDialog(context: ConsolePageContext, organization: Organization): void {
  const form = consoleForm(
    (submitted) =>
      context.save(
        () => context.calls.command('platform_delete_pharmacy', deleteParameters(organization, new FormData(submitted))),
        'Pharmacie supprimée définitivement.',
      ),
    {},
    el(
      'p',
      {},
      'Cette suppression est irréversible. La pharmacie et ses données métier seront supprimées, y compris ses stocks et ventes. Les autres pharmacies et le catalogue commun seront conservés.',
    ),
    el('p', {}, 'Les identités de connexion des utilisateurs (adresses e-mail et mots de passe) ne sont pas supprimées par cette action.'),
    field(
      'directory-confirmation',
      `Recopiez SUPPRIMER ${organization.reference}`,
      input('confirmation', { required: true, autocomplete: 'off', spellcheck: false }),
    ),
    submitButton('Supprimer définitivement', { className: 'alarm' }),
  );
  context.showPlatform({ title: `Supprimer définitivement · ${organization.reference}`, body: [form] });
}

function card(context: ConsolePageContext, organization: Organization): HTMLElement {
  // Decides both the badge's alarm colour and whether the access button reads "Réactiver" or
  // "Suspendre". An unknown state gets a quiet badge but still offers "Suspendre", in line with
  // accessParameters.
  const suspended = organization.state === 'Suspendu';
  return el(
    'article',
    { class: 'console-card' },
    el(
      'div',
      { class: 'console-card-top' },
      el('h3', {}, organization.name),
      el(
        'span',
        { class: suspended ? 'console-badge alarm' : organization.state === 'Inconnu' ? 'console-badge quiet' : 'console-badge' },
        organization.state,
      ),
    ),
    el('p', {}, 'Référence : ', el('strong', {}, organization.reference)),
    el('p', {}, 'Responsable : ', orMissing(organization.ownerName)),
    el('p', {}, 'Téléphone : ', orMissing(organization.phone)),
    el(
      'div',
      { class: 'console-card-actions' },
      actionButton('Modifier les coordonnées', () => contactsDialog(context, organization)),
      ownButton('Suivi technique', () => followUpDialog(context, organization)),
      actionButton(suspended ? 'Réactiver' : 'Suspendre', () => changeAccess(context, organization)),
      actionButton('Supprimer définitivement la pharmacie', () => deleteDialog(context, organization), { className: 'alarm' }),
    ),
  );
}

/**
 * Builds the count line, the first cards and the button for more. The count covers all matches,
 * not only the cards drawn.
 */
function results(context: ConsolePageContext): Node[] {
  const all = context.state.organizations;
  const kept = filterOrganizations(all, view.search, view.filter);
  // Draws up to the current limit and not just the first batch, so a page redrawn after "Afficher"
  // keeps its expanded list.
  const cards = el('div', { class: 'console-cards' }, ...kept.slice(0, view.shown).map((organization) => card(context, organization)));
  // Starts without a label: showMore sets it before the nodes are returned. The handler can name
  // showMore, declared below, because it runs only on a click.
  const more = ownButton(
    '',
    () => {
      view.shown += CARDS_AT_ONCE;
      // Starts from the number of cards already present, so existing cards stay untouched and none
      // is repeated. With 120 matches, the first click raises the limit from 50 to 100 and adds
      // cards 51 to 100; the second raises it to 150 and adds the last 20.
      cards.append(...kept.slice(cards.childElementCount, view.shown).map((organization) => card(context, organization)));
      showMore();
    },
    { className: 'console-more' },
  );
  const showMore = () => {
    // Counted from the cards really drawn, because view.shown can be larger than the list.
    const rest = kept.length - cards.childElementCount;
    more.hidden = rest <= 0;
    // The label gives the size of the next batch: with 120 matches and 100 drawn it announces 20,
    // with 50 drawn it announces 50.
    more.textContent = `Afficher ${Math.min(rest, CARDS_AT_ONCE)} pharmacie(s) de plus`;
  };
  // Sets the first label, and hides the button when all matches already fit.
  showMore();
  return [el('p', { class: 'console-count' }, resultCountLine(kept.length, all.length)), cards, more];
}

/**
 * Attaches an owner who already has an account. The names ownerName, email and pharmacyName are
 * those onboardParameters reads at submission, and the key obtained for this form goes along as
 * p_request_id.
 */
function attachForm(context: ConsolePageContext): HTMLFormElement {
  return consoleForm(
    (form) =>
      context.save(
        () => context.calls.command('platform_onboard_owner', onboardParameters(new FormData(form), context.requestKey(form))),
        'Pharmacie rattachée au compte.',
      ),
    { class: 'console-form console-attach' },
    el(
      'p',
      { class: 'console-hint' },
      'Le propriétaire peut créer lui-même son compte depuis la page de connexion. Ce formulaire rattache un compte déjà inscrit.',
    ),
    field(
      'attach-account',
      'Compte du propriétaire',
      el('select', { name: 'account' }, el('option', { value: 'existing' }, 'Compte déjà créé')),
    ),
    field('attach-owner', 'Nom du propriétaire', input('ownerName', { required: true, maxlength: 120, autocomplete: 'name' })),
    field(
      'attach-email',
      'Email du propriétaire',
      input('email', { type: 'email', required: true, maxlength: 180, autocomplete: 'email' }),
    ),
    field('attach-pharmacy', 'Nom de la pharmacie', input('pharmacyName', { required: true, maxlength: 120 })),
    el('p', { class: 'console-badge' }, 'Accès attribué : propriétaire de cette pharmacie'),
    submitButton('Créer la pharmacie et préparer l’accès', { glyph: 'plus' }),
    el(
      'p',
      { class: 'console-hint' },
      'Un compte existant conserve son mot de passe. Une nouvelle tentative avec le même propriétaire et le même nom de pharmacie réutilise la fiche.',
    ),
  );
}

function draw(context: ConsolePageContext): Node[] {
  // The search handler below refills this element, so it is created once per drawing and stays in
  // place while its content changes.
  const list = el('div', { class: 'console-results' }, ...results(context));
  const search = el('input', {
    type: 'search',
    id: 'directory-search',
    value: view.search,
    placeholder: 'Nom, référence VD-, propriétaire ou email…',
    autocomplete: 'off',
    // Replaces only the results, not the page: the input being typed in is left alone, and with it
    // the focus and the caret.
    oninput: (event: Event) => {
      view.search = (event.target as HTMLInputElement).value;
      // A new search starts again at the first batch; otherwise an expanded list would carry its
      // limit over and draw far more cards at each keystroke.
      view.shown = CARDS_AT_ONCE;
      replaceChildren(list, ...results(context));
    },
  });
  // The class and aria-pressed are fixed when the button is built, which is why a click redraws
  // the page instead of only the list.
  const filterButton = (filter: DirectoryFilter) =>
    ownButton(
      filter,
      () => {
        view.filter = filter;
        // Back to the first batch, as for a new search.
        view.shown = CARDS_AT_ONCE;
        // Comes after both changes, since the drawing reads the filter and the limit from view.
        // The typed search survives because the new input takes its value from there too.
        context.render();
      },
      {
        className: view.filter === filter ? 'console-filter active' : 'console-filter',
        attributes: { 'aria-pressed': String(view.filter === filter) },
      },
    );
  return [
    title('Pharmacies', 'Créez et gérez les pharmacies clientes de RURURUV.', refreshButton(context)),
    el(
      'section',
      { class: 'console-panel console-search' },
      el('label', { for: 'directory-search' }, 'Rechercher dans cette liste'),
      search,
      el('div', { class: 'console-filters', role: 'group' }, filterButton('Tous'), filterButton('Actif')),
    ),
    el('section', { class: 'console-panel' }, el('h2', {}, 'Créer une pharmacie et activer son propriétaire'), attachForm(context)),
    el(
      'p',
      { class: 'console-banner' },
      'Chaque propriétaire gère ses prix, stocks, ventes, caisses et vendeurs. Ces données commerciales ne sont pas exposées dans cette administration.',
    ),
    list,
    sessionButtons(context),
  ];
}

/**
 * The route here is the one the dashboard's "Pharmacies" shortcut navigates to.
 */
export const page: ConsolePage = { route: 'pharmacies-admin', draw };
