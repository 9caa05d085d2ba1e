/*
 * Checks what the workspace shows and allows for different memberships: a seller, an owner, a
 * read-only member, and an account that owns one pharmacy and sells in another. Other tests cover
 * an unreadable answer, a burst of synchronisation events, and the object that page scripts use to
 * reach the workspace. They act through the page while writing to the database behind it, then
 * compare the two. The stack is seeded once for the suite, so a test should bring its own rows or
 * read current values rather than count on untouched ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addMember, addPharmacy } from '../support/fixtures/pharmacies.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { createAccount } from '../support/fixtures/users.ts';
import { journey, OWNER, SEED, SELLER, signIn } from '../support/journeys.ts';

/**
 * The navigation labels a seller sees, in screen order. They are compared as a whole list, so a
 * moved entry fails just as a missing one does.
 */
const EVERYONE = ['Vue d’ensemble', 'Nouvelle vente', 'Historique des ventes', 'Clients à crédit', 'Notifications', 'Assistance'];
/**
 * The six labels above, in the same relative order, with eight more that appear while the selected
 * pharmacy is owned by the account.
 */
const OWNER_NAVIGATION = [
  'Vue d’ensemble',
  'Nouvelle vente',
  'Base commune',
  'Stocks & lots',
  'Inventaire',
  'Lots & réceptions',
  'Historique des ventes',
  'Mes vendeurs',
  'Clients à crédit',
  'Ma chaîne de pharmacies',
  'Rapports',
  'Paramètres',
  'Notifications',
  'Assistance',
];

describe('workspace in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  // `offsetParent` is null for an element hidden with `display: none`, on itself or on an
  // ancestor, so buttons inside a hidden group are left out too. The page is read once, without
  // retrying: callers must first wait until the workspace is drawn.
  const visibleTexts = (page: Page, selector: string) =>
    page
      .locator(`#workspace ${selector}`)
      .evaluateAll((elements) =>
        elements.filter((element) => (element as HTMLElement).offsetParent !== null).map((element) => element.textContent),
      );
  // The label is matched exactly and within the context bar, so that other fields with similar
  // labels are not picked up.
  const options = (page: Page, label: string) =>
    page.locator('.context-bar').getByLabel(label, { exact: true }).locator('option').allInnerTexts();
  const status = (page: Page) => page.locator('#operation-status');

  it('gives a seller the seller’s view of the own branch, and signs out clearing everything', () =>
    journey(stack, async (page) => {
      // Written before signing in, so that the signature is already there when the workspace
      // opens.
      await stack.standin.db.query(
        "update public.platform_contact_settings set signature = 'RURURUV Kinshasa', phone = '+243 800 000 000'",
      );
      await signIn(stack, page, SELLER);
      await page.locator('.workspace-signature').getByText('RURURUV Kinshasa · +243 800 000 000').waitFor();
      // Blanks both columns again once the line has been seen, so that the signature does not
      // carry over to tests using the same database.
      await stack.standin.db.query("update public.platform_contact_settings set signature = '', phone = ''");

      assert.equal(await page.locator('.workspace-pharmacy').innerText(), 'Pharmacie du Fleuve');
      assert.equal(await page.locator('.workspace-account').innerText(), 'Esther Mukendi · Vendeur');
      assert.equal(await page.locator('#dashboard-heading').innerText(), 'Bonjour, Esther Mukendi');
      assert.deepEqual(await visibleTexts(page, '.nav-button'), EVERYONE);
      assert.deepEqual(await visibleTexts(page, '.quick-action'), ['Enregistrer une vente']);
      // `isVisible` answers at once and gives false both for a hidden element and for one that is
      // not there; either is right for a seller.
      assert.equal(await page.getByText('Produits de la base commune').isVisible(), false);
      assert.equal(await page.locator('nav').getByRole('button', { name: 'Vue d’ensemble' }).getAttribute('aria-current'), 'page');
      assert.deepEqual(await options(page, 'Pharmacie'), ['Pharmacie du Fleuve · Vendeur']);
      // Pharmacie du Fleuve has two branches; the seller works in one.
      assert.deepEqual(await options(page, 'Établissement'), ['Succursale Lingwala']);

      // Something in the basket, then sign-out.
      await page.locator('.quick-action', { hasText: 'Enregistrer une vente' }).click();
      // The shortcut marks itself as the current view, in the same way as the navigation buttons.
      assert.equal(await page.locator('.quick-action', { hasText: 'Enregistrer une vente' }).getAttribute('aria-current'), 'page');
      await page.getByLabel('Rechercher un médicament en stock').fill('paracétamol');
      await page.locator('.sale-result').first().click();
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      await page.locator('.basket-line').waitFor();
      // The locator is kept and read again after sign-out. Finding a real client now is what gives
      // meaning to the later check that only the placeholder is left.
      const creditClients = page.locator('#sale-credit-client option');
      assert.ok((await creditClients.allInnerTexts()).some((label) => label.startsWith('Famille Ilunga · ')));
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.locator('#portal').getByText('Session fermée sur cet appareil.').waitFor();
      assert.equal(await page.locator('#workspace').isHidden(), true);
      // `getItem` gives null only when the key is absent, so the session has to be removed, not
      // overwritten with something empty.
      assert.equal(await page.evaluate(() => localStorage.getItem('rururuv-session')), null);
      assert.deepEqual(
        await creditClients.allInnerTexts(),
        ['Choisissez un client à crédit'],
        'no client of the closed session stays on the page',
      );

      // The next account starts clean: its own header, its dashboard, an empty basket.
      await page.locator('#sign-in-form').getByLabel('Adresse e-mail').fill(OWNER.email);
      await page.locator('#sign-in-form').getByLabel('Mot de passe', { exact: true }).fill(OWNER.password);
      await page.locator('#sign-in-form').getByRole('button', { name: 'Se connecter' }).click();
      // The page was not reloaded between the two accounts, so anything left in memory or in the
      // form would show up below. The account line is awaited first because the checks after it
      // read the page once.
      await page.locator('.workspace-account').getByText('Jean-Pierre Kalala · Propriétaire').waitFor();
      assert.equal(await page.locator('#dashboard').isVisible(), true);
      assert.deepEqual(await visibleTexts(page, '.nav-button'), OWNER_NAVIGATION);
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
      // The seller left one line in the basket and a search text in the field; neither may reach
      // the owner.
      assert.equal(await page.locator('.basket-line').count(), 0);
      assert.equal(await page.getByLabel('Rechercher un médicament en stock').inputValue(), '');
    }));

  it('lets a read-only member search the stock but neither sell nor touch the cash', () =>
    journey(stack, async (page) => {
      const reader = await createAccount(stack.standin.db, 'Lecteur Kanku');
      // Writing is refused by the membership, not by the account: the user is an ordinary one,
      // attached to a single branch with `canWrite` false.
      await addMember(stack.standin.db, SEED.fleuve, reader, { displayName: 'Lecteur', canWrite: false, branchId: SEED.lingwala });
      await signIn(stack, page, reader);
      await status(page).getByText('Cet espace est en lecture seule.').waitFor();
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
      const sale = page.locator('#sale-form');
      await sale.getByText('Cet espace est en lecture seule.').waitFor();
      // The cash form is hidden altogether, while the sale form stays on screen with its submit
      // button disabled, because the stock search is part of it.
      assert.equal(await page.locator('#cash-form').isHidden(), true);
      assert.equal(await sale.getByRole('button', { name: 'Valider et préparer la facture' }).isDisabled(), true);
      // The start of a lot number is enough: "PCM" finds lot PCM-2311.
      await page.getByLabel('Rechercher un médicament en stock').fill('PCM');
      await sale.getByText('Lot PCM-2311').waitFor();
    }));

  it('shows the owner-only parts only while the owned pharmacy is selected, for an owner of A who sells in B', () =>
    journey(stack, async (page) => {
      const user = await createAccount(stack.standin.db, 'Bienvenu Tshala');
      // With no branches, the pharmacy has nowhere to sell from. The message about a missing
      // establishment and the absence of operation forms below both come from this.
      await addPharmacy(stack.standin.db, user, { name: 'Pharmacie Aurore', branches: [] });
      await addMember(stack.standin.db, SEED.fleuve, user, { displayName: 'Bienvenu', branchId: SEED.lingwala });
      await signIn(stack, page, user);
      // The owned pharmacy is listed first and is the one open after signing in, as the message
      // and the owner's navigation checked next show.
      assert.deepEqual(await options(page, 'Pharmacie'), ['Pharmacie Aurore · Propriétaire', 'Pharmacie du Fleuve · Vendeur']);
      await status(page).getByText('Aucun établissement actif.').waitFor();
      assert.deepEqual(await visibleTexts(page, '.nav-button'), OWNER_NAVIGATION);
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
      // `:visible` leaves out forms that are in the page but hidden, so a count of zero means that
      // none can be used.
      assert.equal(await page.locator('#operations form:visible').count(), 0);

      await page.locator('nav').getByRole('button', { name: 'Base commune' }).click();
      // An owner's view is opened on purpose before switching. The pharmacy where the account is a
      // seller must then close it and go back to the dashboard.
      assert.equal(await page.locator('#catalogue-search').isVisible(), true);
      await page.locator('.context-bar').getByLabel('Pharmacie', { exact: true }).selectOption({ label: 'Pharmacie du Fleuve · Vendeur' });
      // The greeting reads the same in both pharmacies: the account line tells the switch is drawn.
      await page.locator('.workspace-account').getByText('Bienvenu Tshala · Vendeur', { exact: true }).waitFor();
      await page.locator('#dashboard-heading').getByText('Bonjour, Bienvenu Tshala').waitFor();
      assert.equal(await page.locator('#catalogue-search').isHidden(), true);
      assert.equal(await page.locator('#dashboard').isVisible(), true);
      assert.deepEqual(await visibleTexts(page, '.nav-button'), EVERYONE);
      // The options of a closed list do not count as visible for Playwright, so the wait is for
      // the option to be attached to the page.
      await page
        .locator('.context-bar')
        .getByLabel('Établissement')
        .locator('option', { hasText: 'Succursale Lingwala' })
        .waitFor({ state: 'attached' });
      // Read after the branch has arrived, when the message about the other pharmacy's missing
      // establishment must be gone.
      assert.equal(await status(page).innerText(), '');

      // Going back shows that the owner's parts return as well, so the switch works in both
      // directions within one session.
      await page
        .locator('.context-bar')
        .getByLabel('Pharmacie', { exact: true })
        .selectOption({ label: 'Pharmacie Aurore · Propriétaire' });
      await status(page).getByText('Aucun établissement actif.').waitFor();
      assert.deepEqual(await visibleTexts(page, '.nav-button'), OWNER_NAVIGATION);
    }));

  it('tells in French when the catalogue answer cannot be read', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      // The backend's own answer, headers included, with a body cut short.
      await page.route(
        (url) => url.pathname.endsWith('/rest/v1/rpc/search_catalogue'),
        async (route) => {
          // Status and headers stay those of the real answer, and only the JSON text is broken, so
          // the failure can come from nothing but reading the body.
          await route.fulfill({ response: await route.fetch(), body: '[{"id":' });
        },
      );
      await page.locator('nav').getByRole('button', { name: 'Base commune' }).click();
      await page.getByLabel('Nom du médicament').fill('ibupro');
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await page
        .locator('.catalogue-count')
        .getByText('La réponse de Supabase est illisible. Réessayez dans un instant.', { exact: true })
        .waitFor();
      // The message stands alone: nothing from the cut-off answer is listed.
      assert.equal(await page.locator('.catalogue-results li').count(), 0);
    }));

  it('reloads the stock once after a burst of replay notices', () =>
    journey(stack, async (page) => {
      // A lot with its own number, so that the search finds this row and no seeded one. It is
      // added before signing in, so that the first stock load already includes it.
      const lot = await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'VITAMINE C',
        dosage: '500 mg',
        lotNumber: 'VTC-SYNC',
        quantity: 5,
        days: 90,
      });
      await signIn(stack, page, SELLER);
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
      await page.getByLabel('Rechercher un médicament en stock').fill('VTC-SYNC');
      // Seeing the first quantity means that the opening load is over, so the counter started
      // below does not include it.
      await page.getByText('Lot VTC-SYNC · 880,00 CDF · 5 en stock').waitFor();

      let lotReads = 0;
      page.on('request', (request) => {
        if (request.url().includes('/rest/v1/medicine_batches?')) lotReads++;
      });
      // Changes the row without the page knowing. The figure can go from 5 to 9 only if the page
      // reads the stock again.
      await stack.standin.db.query('update public.medicine_batches set quantity = 9 where id = $1', [lot]);
      // Listening starts before the events are sent, so that a quick answer is not missed.
      const overview = page.waitForResponse((response) => response.url().endsWith('/rest/v1/rpc/pharmacy_overview'));
      // The three events are sent in one uninterrupted loop, before any reload could finish. If
      // each one started its own, the counter would reach 3 instead of 1.
      await page.evaluate(() => {
        for (let i = 0; i < 3; i++) window.dispatchEvent(new Event('rururuv-synchronized'));
      });
      await page.getByText('Lot VTC-SYNC · 880,00 CDF · 9 en stock').waitFor();
      // The dashboard figures must be asked for again too, not just the lots. The count is checked
      // after this, once both parts of the reload have been seen.
      await overview;
      assert.equal(lotReads, 1);
    }));

  it('publishes the live workspace to later page scripts as window.rururuvWorkspace', () =>
    journey(stack, async (page) => {
      await page.goto(`${stack.webUrl}/connexion.html`);
      // Gives the starting values a script can rely on: null for the context and the membership,
      // an empty string for the branch, and the dashboard as the view.
      assert.deepEqual(
        await page.evaluate(() => {
          const { state } = window.rururuvWorkspace!;
          return { context: state.activeContext, membership: state.currentMembership, branch: state.branchId, view: state.view };
        }),
        { context: null, membership: null, branch: '', view: 'dashboard' },
        'there before anyone signs in',
      );

      await signIn(stack, page, SELLER);
      // Signing in can finish before the counter is ready. Reading earlier could find a cash
      // session that has not been loaded yet.
      await page.waitForFunction(() => window.rururuvWorkspace!.state.counterReady);
      // The expected value comes from the database, since the seller may or may not have an open
      // session at this point. No row gives undefined here, which becomes null in the comparison.
      const [open] = await stack.standin.db.query<{ id: string }>(
        'select id from public.cash_sessions where seller_id = $1 and branch_id = $2 and closed_at is null',
        [SEED.sellerId, SEED.lingwala],
      );
      assert.deepEqual(
        await page.evaluate(() => {
          // Compared inside the page, because `evaluate` returns copies: the current membership
          // must be the very object held in the list, and that can no longer be seen once the
          // values have left the browser.
          const { state } = window.rururuvWorkspace!;
          const membership = state.currentMembership!;
          return {
            memberships: state.activeContext!.memberships!.map((item) => item.pharmacy_id),
            current: state.activeContext!.memberships![0] === membership,
            membership: [membership.pharmacy_id, membership.role, membership.branch_id],
            user: state.activeUser!.email,
            branch: [state.branchId, state.branchLabel],
            pharmacyName: state.pharmacyName,
            cashSession: state.cashSession,
            view: state.view,
            operationPending: state.operationPending,
          };
        }),
        {
          memberships: [SEED.fleuve],
          current: true,
          membership: [SEED.fleuve, 'SELLER', SEED.lingwala],
          user: SELLER.email,
          branch: [SEED.lingwala, 'Succursale Lingwala'],
          pharmacyName: 'Pharmacie du Fleuve',
          cashSession: open?.id ?? null,
          view: 'dashboard',
          operationPending: false,
        },
      );

      // The view switch refuses an owner's view to a seller and opens the others, as the navigation does.
      assert.deepEqual(
        await page.evaluate(() => {
          // Both halves are needed: the call gives back undefined, and the view has not moved. A
          // call that returned nothing but still switched would fail.
          const workspace = window.rururuvWorkspace!;
          const refused = workspace.openView('catalogue') === undefined && workspace.state.view === 'dashboard';
          // The result is dropped and the view read on the next line, so `state.view` has to
          // change during the call itself, not after some later loading.
          void workspace.openView('new-sale');
          return [refused, workspace.state.view];
        }),
        [true, 'new-sale'],
      );
      assert.equal(await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).getAttribute('aria-current'), 'page');
      assert.equal(await page.locator('#operations').isVisible(), true);
      assert.equal(await page.locator('#dashboard').isHidden(), true);

      // Messages land in the operation status line: ours as they are, a fault of the program in plain French.
      const status = page.locator('#operation-status');
      // Each row holds the kind of value to report, its text, and what the line must show. The
      // same text would be treated differently as an `Error` and as a `TypeError`: the first is
      // shown as written, the second is replaced by a general message.
      const reports: Array<[kind: 'Error' | 'TypeError' | 'text', text: string, shown: string]> = [
        ['Error', 'Stock insuffisant pour ce lot.', 'Stock insuffisant pour ce lot.'],
        ['text', 'Texte affiché tel quel.', 'Texte affiché tel quel.'],
        [
          'TypeError',
          'Cannot read properties of undefined',
          'Une erreur inattendue s’est produite dans l’application. Réessayez ; si elle se reproduit, rechargez la page.',
        ],
      ];
      for (const [kind, text, shown] of reports) {
        // Only strings are sent to the page and the error is created there, so that it belongs to
        // the page's own `Error` or `TypeError` class.
        await page.evaluate(
          ([kind, text]) => {
            window.rururuvWorkspace!.reportOperation(
              kind === 'Error' ? new Error(text) : kind === 'TypeError' ? new TypeError(text) : text,
            );
          },
          [kind, text] as const,
        );
        assert.equal(await status.innerText(), shown, `${kind} ${text}`);
      }

      // Its page calls and branch reload are the workspace's own.
      await stack.standin.db.query("update public.medicine_batches set quantity = quantity + 1 where lot_number = 'PCM-2311'");
      // The quantity has just been raised by one in the database. Without this reload the search
      // below would still offer the old figure.
      await page.evaluate(() => window.rururuvWorkspace!.loadBranchStock());
      // Reads the current quantity through the workspace's own calls instead of writing a number
      // here, so the check holds whatever earlier sales or updates did to the lot. If it stood at
      // 40, both this read and the search result must say 41.
      const lots = await page.evaluate(() =>
        window.rururuvWorkspace!.calls.readTable<{ lot_number: string; quantity: number }>('medicine_batches', [
          ['select', 'lot_number,quantity'],
          ['lot_number', 'eq.PCM-2311'],
          ['branch_id', `eq.${window.rururuvWorkspace!.state.branchId}`],
        ]),
      );
      await page.getByLabel('Rechercher un médicament en stock').fill('PCM-2311');
      await page.locator('.sale-results').getByText(`${lots[0]!.quantity} en stock`).waitFor();

      // The account dialog hands over the saved user: the header and the greeting follow.
      await page.evaluate(() => {
        // `user_metadata` is spread separately because the outer spread copies one level only;
        // replacing it with the name alone would lose its other entries.
        const workspace = window.rururuvWorkspace!;
        const user = workspace.state.activeUser!;
        workspace.updateUser({ ...user, user_metadata: { ...user.user_metadata, full_name: 'Esther Mukendi Kabongo' } });
      });
      // The header is read without waiting, so it has to be redrawn by the time the call to
      // `updateUser` has returned.
      assert.equal(await page.locator('.workspace-account').innerText(), 'Esther Mukendi Kabongo · Vendeur');
      assert.equal(await page.locator('#dashboard-heading').innerText(), 'Bonjour, Esther Mukendi Kabongo');

      // Unlike the earlier sign-out test, which looks at the page, this one checks the state that
      // scripts see.
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      // The state is taken from the window again and must be back to the values it had before
      // anyone signed in, with the user and the cash session cleared as well.
      assert.deepEqual(
        await page.evaluate(() => {
          const { state } = window.rururuvWorkspace!;
          return [state.activeContext, state.activeUser, state.currentMembership, state.branchId, state.cashSession, state.view];
        }),
        [null, null, null, '', null, 'dashboard'],
      );
    }));
});
