/*
 * Builds the owner's page for a pharmacy's sellers: a creation form, a card per seller with its
 * buttons, and sub-screens to edit a seller or confirm a removal. createTeam returns the view that
 * draws the list and the form actions, whose keys match the data-action of the forms drawn here.
 * Card buttons act directly, while the edit and removal forms carry the seller's id in data
 * attributes for their action to read. Changes to a seller check through stillOn that the same
 * membership and element are still on screen before the page is reopened with a message.
 */
import type { Membership } from '../../lib/access-types.ts';
import { el } from '../../lib/dom.ts';
import { field } from '../../lib/form-fields.ts';
import { take } from '../../lib/published.ts';
import type { PharmacyPages } from '../../lib/published-types.ts';
import { failureMessage } from '../../lib/request-failure.ts';
import type { RururuvSellerAccounts, SellerCreationState } from '../../lib/seller-account-types.ts';
import type { RequestOptions } from '../../lib/session-types.ts';
import { FORM_STATUS_ATTRIBUTE, formStatusLine, pageHeader, SELLER_BRANCH_LABEL_ATTRIBUTE } from '../page-parts.ts';
import type { FormAction, PageView, ViewContext } from '../page-types.ts';
import {
  activeBranchFilters,
  assignedEmailFilters,
  assignedEmails,
  type BranchRow,
  confirmsName,
  createdMessage,
  deleteSellerParams,
  preselectedBranch,
  recoverPath,
  removedMessage,
  resetReturnAddress,
  type SellerRow,
  sellerFilters,
  setSellerParams,
  teamFilters,
  toggledMessage,
  updatedMessage,
} from './team-queries.ts';

/**
 * passwordHelp repeats the minimum of 8 that creationForm sets as minlength, so the two change
 * together. selectedBranch ends with a space because the branch name follows it in its own
 * element.
 */
export const TEAM_TEXTS = {
  title: 'Mes vendeurs',
  lead: 'Créez son accès, puis remettez-lui son e-mail et son mot de passe initial.',
  selectedBranch: 'Établissement sélectionné : ',
  name: 'Nom du vendeur',
  email: 'E-mail du vendeur',
  password: 'Mot de passe initial',
  showPassword: 'Afficher le mot de passe',
  hidePassword: 'Masquer le mot de passe',
  passwordHelp: 'Au moins 8 caractères. Le vendeur pourra le modifier dans Mon compte.',
  create: 'Créer le compte vendeur',
  creating: 'Création et activation de l’accès…',
  noBranch: 'Choisissez un établissement avant de créer le vendeur.',
  changed: 'L’établissement a changé. Vérifiez votre sélection et réessayez.',
  unavailable: 'La création des comptes vendeurs est indisponible. Rechargez la page.',
  active: 'Actif',
  suspended: 'Suspendu',
  edit: 'Modifier / changer d’établissement',
  reset: 'Envoyer un lien de réinitialisation',
  suspend: 'Suspendre',
  reactivate: 'Réactiver',
  remove: 'Supprimer définitivement l’accès',
  footnote:
    'Suspendez un vendeur s’il peut revenir. Une suppression définitive ne permet plus de réactiver son accès à cette pharmacie. Ses anciennes ventes sont conservées et ses éventuels accès à d’autres pharmacies restent indépendants.',
  editTitle: 'Modifier le vendeur',
  branch: 'Établissement d’affectation',
  chooseBranch: 'Choisissez un établissement',
  save: 'Enregistrer les modifications',
  login: 'Connexion du vendeur',
  noEmail: 'Adresse e-mail indisponible',
  back: 'Retour aux vendeurs',
  missing: 'Ce vendeur ne figure plus dans cette pharmacie.',
  incomplete: 'Renseignez le nom et l’établissement du vendeur.',
  openCard: 'Ouvrez la fiche du vendeur et renseignez son nom et son établissement.',
  removeTitle: 'Supprimer l’accès du vendeur',
  confirm: 'Confirmer la suppression',
  cancel: 'Annuler',
  mistyped: 'Recopiez exactement le nom du vendeur pour confirmer.',
  resetting: 'Demande de réinitialisation en cours…',
  resetRefused: 'La demande de réinitialisation a été refusée. Réessayez plus tard.',
  resetSent: 'Demande acceptée. Le vendeur peut consulter sa boîte e-mail pour définir un nouveau mot de passe.',
} as const;

/** What the sellers page takes from outside the framework, looked up at each use. */
export interface TeamDeps {
  /**
   * Undefined makes createSeller stop with the unavailable message before any account is created.
   */
  sellerAccounts(): RururuvSellerAccounts | undefined;
  /** The session client's raw request (refusals answered, not thrown). */
  request(path: string, options?: RequestOptions): Promise<Response>;
  pages(): PharmacyPages | undefined;
  /**
   * Base for the page a reset link returns to; when undefined or empty, pageUrl serves instead.
   */
  publicUrl(): string | undefined;
  /**
   * Has to be absolute, since new URL throws on a relative base.
   */
  pageUrl(): string;
}

export const windowTeamDeps: TeamDeps = {
  sellerAccounts: () => take('rururuvSellerAccounts'),
  // createSeller hands this function on by itself, as deps.request, so it must not depend on
  // `this`. Without a session client it answers a rejected promise, in keeping with the Promise
  // the interface declares.
  request: (path, options) => {
    const auth = take('rururuvAuth');
    if (!auth) return Promise.reject(new Error(TEAM_TEXTS.unavailable));
    return auth.request(path, options);
  },
  pages: () => take('pharmacyPages'),
  publicUrl: () => take('RURURUV_RELEASE')?.publicUrl,
  pageUrl: () => location.href,
};

/**
 * The map of creations belongs to one call, so actions from a second call would not know a
 * creation begun with the first.
 */
export function createTeam(deps: TeamDeps): { view: PageView; actions: FormAction[] } {
  // The seller form holds its creation under way; a redrawn form starts afresh.
  const creations = new WeakMap<HTMLFormElement, SellerCreationState>();
  // Gives the same object at each submit of one form, empty the first time. accounts.create
  // receives it, so another try after a failure starts from whatever the first one left there. The
  // weak keys let the state go with its form.
  const creationOf = (form: HTMLFormElement) => {
    let state = creations.get(form);
    if (!state) {
      state = {};
      creations.set(form, state);
    }
    return state;
  };
  // Guard to use after an await. The membership is compared by identity, so a replaced object
  // counts as a change even with the same pharmacy id; isConnected turns false once the node has
  // been taken off the page.
  const stillOn = (context: ViewContext, membership: Membership, node: Element) =>
    context.workspace.state.currentMembership === membership && node.isConnected;
  const reopen = (message: string) => deps.pages()?.open('team', message);

  // aria-controls copies input.id once, so the input needs its id before this call.
  function passwordToggle(input: HTMLInputElement): HTMLButtonElement {
    const button = el(
      'button',
      { type: 'button', class: 'button-secondary', 'aria-controls': input.id, 'aria-pressed': 'false' },
      TEAM_TEXTS.showPassword,
    );
    button.addEventListener('click', () => {
      // The state after the click: from type 'password' it is true, so the input becomes 'text',
      // the label hidePassword and aria-pressed 'true'. The next click finds 'text' and reverses
      // all three.
      const shown = input.type === 'password';
      input.type = shown ? 'text' : 'password';
      button.textContent = shown ? TEAM_TEXTS.hidePassword : TEAM_TEXTS.showPassword;
      button.setAttribute('aria-pressed', String(shown));
    });
    return button;
  }

  // The input names are the keys createSeller reads from values, so renaming one means changing
  // both.
  function creationForm(message: string): HTMLFormElement {
    const password = el('input', { name: 'password', type: 'password', required: true, minlength: 8, autocomplete: 'new-password' });
    // Set before passwordToggle runs below, which copies it.
    password.id = 'create-seller-password';
    const status = formStatusLine();
    status.textContent = message;
    // The strong element for the branch name is drawn empty, with only the marker attribute to
    // find it by.
    return el(
      'form',
      { class: 'page-form', 'data-action': 'create-seller' },
      el('p', { class: 'page-form-subject' }, TEAM_TEXTS.selectedBranch, el('strong', { [SELLER_BRANCH_LABEL_ATTRIBUTE]: true })),
      field(
        'create-seller-name',
        TEAM_TEXTS.name,
        el('input', { name: 'name', type: 'text', required: true, maxlength: 120, autocomplete: 'off' }),
      ),
      field(
        'create-seller-email',
        TEAM_TEXTS.email,
        el('input', {
          name: 'email',
          type: 'email',
          required: true,
          maxlength: 254,
          autocomplete: 'off',
          autocapitalize: 'none',
          spellcheck: 'false',
        }),
      ),
      field('create-seller-password', TEAM_TEXTS.password, password, TEAM_TEXTS.passwordHelp),
      el(
        'div',
        { class: 'form-actions' },
        passwordToggle(password),
        el('button', { type: 'submit', class: 'button-primary' }, TEAM_TEXTS.create),
      ),
      status,
    );
  }

  /** "Envoyer un lien de réinitialisation" with its own status line. */
  function resetControl(email: string): HTMLElement[] {
    // One line per control, so the answer for one seller appears beside that seller's button and
    // not in the page's status.
    const status = el('p', { class: 'status-line', role: 'status', 'aria-live': 'polite' });
    const button = el('button', { type: 'button', class: 'button-secondary' }, TEAM_TEXTS.reset);
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      // Held until the answer comes, so a double click sends one request; the finally block
      // releases it whatever the outcome.
      button.disabled = true;
      status.textContent = TEAM_TEXTS.resetting;
      try {
        // A base path of /app/ gives /app/connexion.html, and so does a page at /app/equipe.html,
        // because the last segment is replaced. recoverPath then encodes the result as
        // redirect_to.
        const path = recoverPath(resetReturnAddress(deps.publicUrl(), deps.pageUrl()));
        const res = await deps.request(path, { method: 'POST', body: { email }, authenticated: false });
        // A refusal arrives as an ordinary response, so without this check it would be reported as
        // sent.
        if (!res.ok) throw new Error(TEAM_TEXTS.resetRefused);
        status.textContent = TEAM_TEXTS.resetSent;
      } catch (error) {
        status.textContent = failureMessage(error);
      } finally {
        button.disabled = false;
      }
    });
    return [button, status];
  }

  // Suspends or reactivates from a card. owner_set_seller takes the branch and name along with the
  // active flag, so both are read again first: sending the card's copy could undo an edit made
  // since the list was drawn.
  async function toggle(button: HTMLButtonElement, seller: SellerRow, activate: boolean, context: ViewContext): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    const membership = context.membership;
    const pharmacy = membership.pharmacy_id;
    try {
      const [current] = await context.calls.readTable<Pick<SellerRow, 'display_name' | 'branch_id'>>(
        'pharmacy_members',
        sellerFilters(pharmacy, seller.user_id, 'display_name,branch_id'),
      );
      // If the owner changed pharmacy or left the list during the read, nothing is sent.
      if (!stillOn(context, membership, button)) return;
      // A seller no longer listed leaves current undefined. That case and an empty branch or name
      // stop here, since the call needs both values.
      if (!current?.branch_id || !current.display_name) throw new Error(TEAM_TEXTS.openCard);
      await context.calls.rpc(
        'owner_set_seller',
        setSellerParams(pharmacy, seller.user_id, current.branch_id, current.display_name, activate),
      );
      // The change is already made at this point; only the reopening depends on the page still
      // being there.
      if (stillOn(context, membership, button)) await reopen(toggledMessage(activate, current.display_name));
    } catch (error) {
      context.pageStatus(failureMessage(error));
      // Only a failure releases the button for another try; after a success the reopened list
      // brings new ones.
      button.disabled = false;
    }
  }

  async function showEdit(button: HTMLButtonElement, seller: SellerRow, context: ViewContext): Promise<void> {
    const membership = context.membership;
    const pharmacy = membership.pharmacy_id;
    try {
      // Neither read needs the other's result, so they run together; a failure of either goes to
      // the catch.
      const [branches, rows] = await Promise.all([
        context.calls.readTable<BranchRow>('branches', activeBranchFilters(pharmacy)),
        context.calls.readTable<Omit<SellerRow, 'user_id'>>(
          'pharmacy_members',
          sellerFilters(pharmacy, seller.user_id, 'display_name,branch_id,active,login_email'),
        ),
      ]);
      if (!stillOn(context, membership, button)) return;
      const current = rows[0];
      // No row comes back once the seller has been removed, because sellerFilters asks for members
      // whose deleted_at is null.
      if (!current) {
        context.pageStatus(TEAM_TEXTS.missing);
        return;
      }
      // With b-1 and b-2 active, a seller of b-2 gets b-2. If only b-1 is still active, b-1 is
      // chosen; if b-1 and b-3 are, the result is '' and the owner has to choose.
      const chosen = preselectedBranch(branches, current.branch_id);
      // The first option's empty value counts as no choice for required, and editSeller refuses it
      // as well.
      const select = el(
        'select',
        { name: 'branch', required: true },
        el('option', { value: '' }, TEAM_TEXTS.chooseBranch),
        ...branches.map((branch) => el('option', { value: branch.id, selected: branch.id === chosen }, branch.name)),
      );
      // editSeller reads data-user and data-active back at submit. data-active comes from the row
      // just read, so a suspension made since the list was drawn is kept.
      context.showSubScreen([
        pageHeader(TEAM_TEXTS.editTitle),
        el(
          'form',
          { class: 'page-form', 'data-action': 'edit-seller', 'data-user': seller.user_id, 'data-active': String(current.active) },
          field(
            'edit-seller-name',
            TEAM_TEXTS.name,
            el('input', {
              name: 'name',
              type: 'text',
              required: true,
              maxlength: 120,
              autocomplete: 'off',
              value: current.display_name ?? '',
            }),
          ),
          field('edit-seller-branch', TEAM_TEXTS.branch, select),
          el('div', { class: 'form-actions' }, el('button', { type: 'submit', class: 'button-primary' }, TEAM_TEXTS.save)),
        ),
        el(
          'section',
          { class: 'page-card seller-login' },
          el('h3', {}, TEAM_TEXTS.login),
          el('p', {}, current.login_email ?? TEAM_TEXTS.noEmail),
          ...(current.login_email && current.active ? resetControl(current.login_email) : []),
        ),
        el(
          'div',
          { class: 'form-actions page-actions' },
          el('button', { type: 'button', class: 'button-secondary', onclick: () => context.openView('team') }, TEAM_TEXTS.back),
        ),
      ]);
    } catch (error) {
      // An error that arrives after the list has gone is dropped, so it does not show on another
      // screen.
      if (button.isConnected) context.pageStatus(failureMessage(error));
    }
  }

  // Deletes nothing by itself: it shows the name from the card's row and stores it as data-name,
  // which removeSeller compares with the typed text.
  function showRemoval(seller: SellerRow, context: ViewContext): void {
    const name = seller.display_name ?? '';
    const confirmation = el('input', { name: 'confirmation', type: 'text', required: true, autocomplete: 'off', spellcheck: 'false' });
    context.showSubScreen([
      pageHeader(TEAM_TEXTS.removeTitle),
      el(
        'p',
        { class: 'page-lead' },
        'Recopiez le nom ',
        el('strong', {}, name),
        ' pour supprimer définitivement son accès à cette pharmacie. L’historique des ventes est conservé.',
      ),
      el(
        'form',
        { class: 'page-form', 'data-action': 'remove-seller', 'data-user': seller.user_id, 'data-name': name },
        field('remove-seller-confirmation', TEAM_TEXTS.name, confirmation),
        el(
          'div',
          { class: 'form-actions' },
          el('button', { type: 'submit', class: 'button-danger' }, TEAM_TEXTS.confirm),
          el('button', { type: 'button', class: 'button-secondary', onclick: () => context.openView('team') }, TEAM_TEXTS.cancel),
        ),
      ),
    ]);
    // Has to follow showSubScreen, since focus() does nothing on an element outside the document.
    if (confirmation.isConnected) confirmation.focus();
  }

  function sellerCard(seller: SellerRow, context: ViewContext): HTMLElement {
    const toggleButton = el(
      'button',
      { type: 'button', class: 'button-secondary' },
      seller.active ? TEAM_TEXTS.suspend : TEAM_TEXTS.reactivate,
    );
    // Asks for the opposite of the state on the card: an active seller's button passes false.
    toggleButton.addEventListener('click', () => void toggle(toggleButton, seller, !seller.active, context));
    const editButton = el('button', { type: 'button', class: 'button-secondary' }, TEAM_TEXTS.edit);
    editButton.addEventListener('click', () => void showEdit(editButton, seller, context));
    // A suspended seller, or one without a login e-mail, gets no reset control; the edit screen
    // applies the same rule.
    return el(
      'article',
      { class: 'page-card seller-card' },
      el('h3', {}, el('strong', {}, seller.display_name ?? '')),
      seller.login_email ? el('p', { class: 'seller-email' }, seller.login_email) : null,
      el(
        'p',
        { class: seller.active ? 'badge badge-success' : 'badge badge-warning' },
        seller.active ? TEAM_TEXTS.active : TEAM_TEXTS.suspended,
      ),
      el(
        'div',
        { class: 'seller-actions' },
        editButton,
        ...(seller.login_email && seller.active ? resetControl(seller.login_email) : []),
        toggleButton,
        el('button', { type: 'button', class: 'button-danger', onclick: () => showRemoval(seller, context) }, TEAM_TEXTS.remove),
      ),
    );
  }

  const view: PageView = {
    key: 'team',
    ownerOnly: true,
    // An empty list still gives the creation form and the footnote. A failed read rejects, which
    // leaves the message to the caller.
    async load(context) {
      const sellers = await context.calls.readTable<SellerRow>('pharmacy_members', teamFilters(context.membership.pharmacy_id));
      return {
        content: [
          pageHeader(TEAM_TEXTS.title, TEAM_TEXTS.lead),
          creationForm(context.message),
          el('div', { class: 'page-cards seller-cards' }, ...sellers.map((seller) => sellerCard(seller, context))),
          el('p', { class: 'page-lead team-footnote' }, TEAM_TEXTS.footnote),
        ],
      };
    },
  };

  const createSeller: FormAction = {
    key: 'create-seller',
    // Creates the seller in the branch selected in the workspace, which is not a field of the
    // form. A failure is thrown to the caller and leaves the password and the creation state in
    // place for another try.
    async run({ form, values, membership, context }) {
      const state = context.workspace.state;
      const status = form.querySelector(`[${FORM_STATUS_ATTRIBUTE}]`);
      if (status) status.textContent = TEAM_TEXTS.creating;
      // Branch and label are taken before the first await, so the final message names the branch
      // the account was created for even if the selection changes meanwhile.
      const branch = state.branchId;
      const branchLabel = state.branchLabel;
      if (!branch) throw new Error(TEAM_TEXTS.noBranch);
      const name = (values.name ?? '').trim();
      // The address is sent in lower case, while the password goes as typed, spaces included.
      const email = (values.email ?? '').trim().toLowerCase();
      const pharmacy = membership.pharmacy_id;
      // Read at submit, so sellers added since the page was drawn count among the addresses
      // already taken.
      const listed = await context.calls.readTable<{ login_email: string | null }>('pharmacy_members', assignedEmailFilters(pharmacy));
      // Stops before anything is created: otherwise the seller would go to a branch that is no
      // longer the one selected.
      if (!stillOn(context, membership, form) || context.workspace.state.branchId !== branch) throw new Error(TEAM_TEXTS.changed);
      const accounts = deps.sellerAccounts();
      if (!accounts) throw new Error(TEAM_TEXTS.unavailable);
      await accounts.create({
        rpc: (procedure, body) => context.calls.rpc(procedure, body),
        request: deps.request,
        state: creationOf(form),
        pharmacy,
        branch,
        name,
        email,
        password: values.password ?? '',
        assignedEmails: assignedEmails(state.activeUser?.email, listed),
      });
      // Reached only after a success, and emptied even when the page is not reopened below.
      // namedItem may answer null or a list of nodes, hence the instanceof test.
      const password = form.elements.namedItem('password');
      if (password instanceof HTMLInputElement) password.value = '';
      // An owner who moved to another view during the creation is not pulled back to this one.
      if (stillOn(context, membership, form) && context.state.currentView === 'team')
        await reopen(createdMessage(name, email, branchLabel));
      return 'redrawn';
    },
  };

  const editSeller: FormAction = {
    key: 'edit-seller',
    // A name made of spaces alone, or the placeholder's empty branch, is refused before the call.
    async run({ form, values, membership, context }) {
      const branch = values.branch ?? '';
      const name = (values.name ?? '').trim();
      if (!branch || !name) throw new Error(TEAM_TEXTS.incomplete);
      // Editing never suspends nor reactivates: the state the form was drawn with goes back as it was.
      const active = form.dataset.active === 'true';
      await context.calls.rpc('owner_set_seller', setSellerParams(membership.pharmacy_id, form.dataset.user ?? '', branch, name, active));
      if (stillOn(context, membership, form)) await reopen(updatedMessage(name));
      return 'redrawn';
    },
  };

  const removeSeller: FormAction = {
    key: 'remove-seller',
    // The trimmed text is compared, sent as the confirmation and shown in the message. For a
    // data-name of "Awa", " Awa " passes and "awa" is refused.
    async run({ form, values, membership, context }) {
      const typed = (values.confirmation ?? '').trim();
      if (!confirmsName(typed, form.dataset.name ?? '')) throw new Error(TEAM_TEXTS.mistyped);
      await context.calls.rpc('owner_delete_seller', deleteSellerParams(membership.pharmacy_id, form.dataset.user ?? '', typed));
      if (stillOn(context, membership, form)) await reopen(removedMessage(typed));
      return 'redrawn';
    },
  };

  return { view, actions: [createSeller, editSeller, removeSeller] };
}
