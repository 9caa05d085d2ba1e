/*
 * Opens real Chromium windows on one shared server stack and fails a test when the accessibility
 * check returns a blocking violation. Each table of views is a script: an opener moves the window
 * from the state the previous entry left to the next state, then the check runs on the whole page
 * or on the view's scope. Entries therefore depend on their order, and moving, adding or removing
 * one can break the next. The tables are walked once per width in separate windows, while two
 * pages that need no account get a fresh window per check. Database and mailbox are common to the
 * windows, so openers must tolerate the other walks.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { blockingViolations } from '../support/axe.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { OWNER, SEED, SELLER, signIn, signInToConsole } from '../support/journeys.ts';

// Every page, view and dialog checked with axe-core: no serious or critical violation, at desktop and phone
// widths (the phone layout hides and rearranges enough to fail on its own).

interface View {
  /**
   * Becomes the test title, so a failure names the view that was being checked.
   */
  name: string;
  /** Brings the page to the view, from wherever the previous view of the table left it. */
  open(page: Page, stack: BrowserStack): Promise<void>;
  /** Only this part of the page is checked (a dialog drawn over a view already checked). */
  scope?: string;
}

/**
 * Each table runs once per entry, so a view that fails only at 360 px is reported apart from the
 * same view at 1280 px.
 */
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
] as const;

/**
 * Without a scope the whole page is checked. Views that open a dialog pass one, so that problems
 * of the page behind are not reported a second time.
 */
async function expectAccessible(page: Page, scope?: string): Promise<void> {
  // Comparing with an empty list, rather than testing a length, puts the violations themselves in
  // the failure message.
  assert.deepEqual(await blockingViolations(page, scope), []);
}

/**
 * The exact match matters: by default a role name matches as a case-insensitive substring, so a
 * longer label containing this one would match too, and a click on two matches throws.
 */
const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label, exact: true }).click();
/**
 * Buttons looked up through this area cannot be confused with ones of the same name in the
 * navigation or the header.
 */
const pageArea = (page: Page) => page.locator('#pharmacy-page');
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).first().waitFor();
/** The workspace's figures and lists settle after their reads: a check before them would see half a view. */
const settled = (page: Page) => page.waitForLoadState('networkidle');

/**
 * Runs signed out from the sign-in page. The first five entries build on one another in the same
 * page, while the last two create their own accounts and navigate by address.
 */
const PORTAL: View[] = [
  {
    name: 'sign-in portal',
    open: async (page) => {
      // The walk's start has already loaded the page, so this entry only waits for the portal to
      // report that sign-in is available.
      await page.getByText('Service de connexion disponible.').waitFor();
    },
  },
  {
    name: 'sign-in refused',
    open: async (page) => {
      const form = page.locator('#sign-in-form');
      await form.getByLabel('Adresse e-mail').fill(OWNER.email);
      await form.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon');
      await form.getByRole('button', { name: 'Se connecter' }).click();
      // Waits for any non-blank character in the status line, so the check sees the refusal on
      // screen without depending on its wording.
      await page.locator('#portal-status').filter({ hasText: /\S/ }).waitFor();
    },
  },
  {
    name: 'password recovery',
    open: async (page) => {
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await page.getByRole('button', { name: 'Envoyer le lien' }).waitFor();
    },
  },
  {
    name: 'account creation',
    open: async (page) => {
      // Loading the current address again leaves the recovery form opened by the previous entry,
      // which makes the account creation button reachable from a fresh portal.
      await page.goto(page.url());
      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.getByRole('button', { name: 'Créer mon compte' }).waitFor();
    },
  },
  {
    name: 'account creation refused',
    open: async (page) => {
      // The form opened by the previous entry is submitted untouched, which is what provokes the
      // refusal.
      await page.getByRole('button', { name: 'Créer mon compte' }).click();
      // Accepts either sign of a refusal: text in the status line, or a field that the browser
      // itself holds invalid. The function is polled until it returns something truthy.
      await page.waitForFunction(() => document.querySelector('#portal-status')?.textContent?.trim() || document.querySelector(':invalid'));
    },
  },
  {
    name: 'new password from the e-mailed link',
    open: async (page, stack) => {
      const email = `a11y-${randomUUID().slice(0, 8)}@exemple.cd`;
      await stack.standin.call('/auth/v1/signup', { body: { email, password: 'Ancien-2026!' } });
      // The recovery has to be requested before the mailbox is read below, because that read
      // happens once and is not repeated.
      await stack.standin.call('/auth/v1/recover', { body: { email } });
      const messages = (await (await stack.standin.call(`/mailbox/${stack.standin.config.mailboxKey}/messages.json`)).json()) as Array<{
        to: string;
        text: string;
      }>;
      // The mailbox is shared, so the message is picked by recipient before its link is cut out,
      // up to the first white space. A missing message becomes an empty text and then no match, so
      // the assertion below fails with its own message instead of a TypeError.
      const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(messages.find((message) => message.to === email)?.text ?? '')?.[0];
      assert.ok(link, 'the recovery e-mail carries a link');
      await page.goto(link);
      await heading(page, 'Choisir un nouveau mot de passe');
    },
  },
  {
    name: 'pharmacy profile completion of an account without access',
    open: async (page, stack) => {
      const email = `a11y-${randomUUID().slice(0, 8)}@exemple.cd`;
      // Only the account is created and no pharmacy membership is added, which is the condition
      // this view needs: signing in must lead to completing the registration instead of to a
      // workspace.
      await stack.standin.call('/auth/v1/signup', { body: { email, password: 'Sans-Acces-2026!' } });
      // Goes back to the sign-in page by address, since the previous entry ended on the new
      // password form.
      await page.goto(`${stack.webUrl}/connexion.html`);
      await page.locator('#portal-email').fill(email);
      await page.locator('#portal-password').fill('Sans-Acces-2026!');
      await page.locator('#sign-in-submit').click();
      await page.getByRole('button', { name: 'Terminer mon inscription' }).waitFor();
    },
  },
];

/**
 * Starts in the owner's workspace after sign-in. These entries open views and forms but submit
 * nothing, so they leave the data the other walks read as it was.
 */
const OWNER_VIEWS: View[] = [
  {
    name: 'workspace dashboard with expiry alerts',
    open: async (page) => {
      await nav(page, 'Vue d’ensemble');
      await settled(page);
    },
  },
  {
    name: 'account dialog',
    scope: '[role="dialog"], dialog[open]',
    // Leaves the dialog open on purpose, so that the check runs on it. The next entry has to close
    // it.
    open: async (page) => {
      await page.getByRole('button', { name: 'Mon compte' }).first().click();
      await page.getByRole('button', { name: 'Enregistrer mon profil' }).waitFor();
      await settled(page);
    },
  },
  {
    name: 'shared catalogue',
    open: async (page) => {
      await page.keyboard.press('Escape');
      // The dialog must be gone before the navigation is used, otherwise it could still cover the
      // button to click.
      await page.getByRole('button', { name: 'Enregistrer mon profil' }).waitFor({ state: 'hidden' });
      await nav(page, 'Base commune');
      await settled(page);
    },
  },
  {
    name: 'new product form',
    open: async (page) => {
      // Opens the form through the workspace's own global object instead of a button. The
      // exclamation mark only satisfies the type checker: on a page without that object the call
      // throws and the test fails.
      await page.evaluate(() => window.rururuvWorkspace!.openView('new-product'));
      await pageArea(page).getByRole('button', { name: 'Enregistrer le produit' }).waitFor();
    },
  },
  {
    name: 'stock and lots',
    open: async (page) => {
      await nav(page, 'Stocks & lots');
      // Waiting for the heading proves that the view has changed before the check, and the next
      // entry looks for its button inside this view.
      await heading(page, 'Stock de cet établissement');
      await settled(page);
    },
  },
  {
    name: 'lot completion',
    open: async (page) => {
      // Continues from the stock view and needs at least one lot there that offers completion.
      // With none, the click times out.
      await pageArea(page).getByRole('button', { name: 'Compléter le lot et sa péremption' }).first().click();
      await settled(page);
    },
  },
  {
    name: 'stock receipt and cash',
    open: async (page) => {
      await nav(page, 'Lots & réceptions');
      await settled(page);
    },
  },
  {
    name: 'sales history',
    open: async (page) => {
      await nav(page, 'Historique des ventes');
      await settled(page);
    },
  },
  {
    name: 'sellers',
    open: async (page) => {
      await nav(page, 'Mes vendeurs');
      await settled(page);
    },
  },
  {
    name: 'credit clients',
    open: async (page) => {
      await nav(page, 'Clients à crédit');
      await settled(page);
    },
  },
  {
    name: 'new credit client',
    open: async (page) => {
      // Works only from the credit client list opened just before. The form is opened and never
      // saved.
      await pageArea(page).getByRole('button', { name: 'Ajouter un client à crédit' }).click();
      await heading(page, 'Nouveau client à crédit');
    },
  },
  {
    name: 'chain of pharmacies',
    open: async (page) => {
      await nav(page, 'Ma chaîne de pharmacies');
      await settled(page);
    },
  },
  {
    name: 'reports',
    open: async (page) => {
      await nav(page, 'Rapports');
      await settled(page);
    },
  },
  {
    name: 'pharmacy settings',
    open: async (page) => {
      await nav(page, 'Paramètres');
      await settled(page);
    },
  },
  {
    name: 'notices',
    open: async (page) => {
      await nav(page, 'Notifications');
      await settled(page);
    },
  },
  {
    name: 'assistance',
    open: async (page) => {
      await nav(page, 'Assistance');
      await settled(page);
    },
  },
  {
    name: 'ownership transfers',
    open: async (page, stack) => {
      // Leaves the workspace for a separate page while keeping the signed-in window. It comes last
      // because the navigation helper used by the other entries needs the workspace's own menu.
      await page.goto(`${stack.webUrl}/transfert.html`);
      await page.getByRole('button', { name: 'Proposer le transfert' }).waitFor();
      await settled(page);
    },
  },
];

/**
 * Follows one sale from basket to invoice, then queues a second one offline. The basket and the
 * payment choice carry over between entries, so the first five cannot be reordered.
 */
const SELLER_VIEWS: View[] = [
  {
    name: 'seller dashboard',
    open: async (page) => {
      await settled(page);
    },
  },
  {
    name: 'sale counter with a basket',
    open: async (page) => {
      await nav(page, 'Nouvelle vente');
      // This is the lot number added in the suite's setup, so the search does not depend on which
      // medicines the seed contains.
      await page.getByLabel('Rechercher un médicament en stock').fill('IBU-A11Y');
      await page.locator('#sale-form .sale-result').first().click();
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      // The basket line must exist before the check, and the next two entries reuse this basket.
      await page.locator('#sale-form .basket-line').first().waitFor();
    },
  },
  {
    name: 'sale counter on credit',
    open: async (page) => {
      await page.getByLabel('Paiement').selectOption('credit');
      // Positions count from zero, so nth(1) is the second option: the wait ends once the list
      // holds at least two. It asks for attached, not visible, because an option of a closed
      // drop-down has no box on screen.
      await page.getByLabel('Client à crédit').locator('option').nth(1).waitFor({ state: 'attached' });
    },
  },
  {
    name: 'invoice offer',
    scope: 'dialog.invoice-offer',
    open: async (page) => {
      // Switches back from the credit chosen by the previous entry, so the sale can be confirmed
      // without picking a client.
      await page.getByLabel('Paiement').selectOption('cash');
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      // Waits for the confirmation text inside the dialog, not just for the dialog, so the check
      // sees the recorded sale and its printing instruction.
      await page.getByRole('dialog', { name: 'Vente enregistrée' }).getByText('Vente confirmée. Choisissez Imprimer la facture.').waitFor();
    },
  },
  {
    name: 'sale recorded at the counter',
    open: async (page) => {
      await page.getByRole('dialog', { name: 'Vente enregistrée' }).getByRole('button', { name: 'Continuer les ventes' }).click();
      // The dialog has to leave the document before the counter behind it is checked without a
      // scope.
      await page.getByRole('dialog', { name: 'Vente enregistrée' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'sale receipt reprint',
    open: async (page) => {
      await nav(page, 'Historique des ventes');
      // Needs at least one sale in the history, and this walk has recorded one by now.
      await pageArea(page).getByRole('button', { name: 'Voir la facture' }).first().click();
      await pageArea(page).locator('.invoice-preview').waitFor();
    },
  },
  {
    name: 'credit statement',
    open: async (page) => {
      await nav(page, 'Clients à crédit');
      // Narrows to one client's card before looking for the button, since several cards may carry
      // the same button and a click on more than one match throws. The name has to exist in the
      // seeded data.
      await pageArea(page)
        .locator('.page-card')
        .filter({ hasText: 'Famille Ilunga' })
        .getByRole('button', { name: 'Dette et remboursements' })
        .click();
      await settled(page);
    },
  },
  {
    name: 'counter without network, a sale queued',
    open: async (page) => {
      await nav(page, 'Nouvelle vente');
      // The counter is opened first, while the network is still up. Going offline affects the
      // whole browser context and nothing here undoes it, so this entry must stay last in the
      // table.
      await page.context().setOffline(true);
      await page.getByLabel('Rechercher un médicament en stock').fill('IBU-A11Y');
      await page.locator('#sale-form .sale-result').first().click();
      await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      // The pattern is anchored at the start only, so the text after these words may vary. Taking
      // the last message avoids matching an earlier one in the form.
      await page
        .locator('#sale-form .operation-message')
        .last()
        .getByText(/^Vente sauvegardée sur cet appareil/)
        .waitFor();
      // An offline sale ends in a dialog with another title than a confirmed one. It has to be
      // dismissed before the strip behind it can be clicked.
      await page
        .getByRole('dialog', { name: 'Vente en attente de synchronisation' })
        .getByRole('button', { name: 'Continuer les ventes' })
        .click();
      // Opens the list of pending operations, so that the queued sale itself is part of what is
      // checked.
      await page.locator('.offline-strip').getByText('Opérations en attente').click();
      await page.locator('.offline-entry').first().waitFor();
    },
  },
];

/**
 * Runs in the administration console. Several entries leave a dialog or panel open for the check,
 * and the following entry closes it before doing anything else.
 */
const CONSOLE_VIEWS: View[] = [
  {
    name: 'console dashboard',
    open: async (page) => {
      await settled(page);
    },
  },
  {
    name: 'console pharmacies',
    open: async (page) => {
      await consoleRoute(page, 'Pharmacies');
    },
  },
  {
    name: 'console contact details dialog',
    scope: '#console-dialog',
    open: async (page) => {
      await page.locator('#console-main').getByRole('button', { name: 'Modifier les coordonnées' }).first().click();
      await page.locator('#console-dialog[open]').waitFor();
    },
  },
  {
    name: 'console technical follow-up dialog',
    scope: '#console-dialog',
    open: async (page) => {
      await page.keyboard.press('Escape');
      // The selector includes the open attribute, so detached is reached as soon as the dialog
      // closes, even if its element stays in the document. Without this wait, the later wait for
      // an open dialog could be met by the old one.
      await page.locator('#console-dialog[open]').waitFor({ state: 'detached' });
      await page.locator('#console-main').getByRole('button', { name: 'Suivi technique' }).first().click();
      await page.locator('#console-dialog[open]').waitFor();
    },
  },
  {
    name: 'console deletion dialog',
    scope: '#console-dialog',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('#console-dialog[open]').waitFor({ state: 'detached' });
      // Only opens the deletion dialog and never confirms it. The next entry dismisses it with
      // Escape, so the pharmacy remains for the other console walk.
      await page.locator('#console-main').getByRole('button', { name: 'Supprimer définitivement la pharmacie' }).first().click();
      await page.locator('#console-dialog[open]').waitFor();
    },
  },
  {
    name: 'console notifications',
    open: async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('#console-dialog[open]').waitFor({ state: 'detached' });
      await consoleRoute(page, 'Notifications');
    },
  },
  {
    name: 'console assistance',
    open: async (page) => {
      await consoleRoute(page, 'Assistance');
    },
  },
  {
    name: 'console settings',
    open: async (page) => {
      await consoleRoute(page, 'Paramètres');
    },
  },
  {
    name: 'console shared catalogue',
    open: async (page) => {
      await consoleRoute(page, 'Base commune');
    },
  },
  {
    name: 'console product editor',
    open: async (page) => {
      await page.locator('#console-main').getByRole('button', { name: 'Ajouter un produit' }).click();
      await page.locator('form.console-catalogue-editor').waitFor();
    },
  },
  {
    name: 'console notification center',
    scope: '#console-notification-center',
    open: async (page) => {
      await page.locator('#console-bell button').click();
      await page.getByRole('button', { name: 'Fermer les notifications' }).waitFor();
    },
  },
  {
    name: 'console account dialog',
    scope: '#console-account-dialog',
    open: async (page) => {
      // The notification panel left open by the previous entry is closed first, so it cannot cover
      // the account button.
      await page.getByRole('button', { name: 'Fermer les notifications' }).click();
      await page.locator('#console-account').getByRole('button', { name: 'Mon compte' }).click();
      await page.getByRole('button', { name: 'Enregistrer mon profil' }).waitFor();
    },
  },
];

/**
 * Changes console page through whichever menu the current width shows. As a function declaration
 * it is hoisted, so the table above can refer to it.
 */
async function consoleRoute(page: Page, label: string): Promise<void> {
  const sidebar = page.locator('#console-nav');
  // The visibility test answers at once without waiting, so the console must already be laid out
  // when this is called. If the sidebar is hidden, the click goes to the tabs instead.
  const links = (await sidebar.isVisible()) ? sidebar : page.locator('#console-tabs');
  await links.getByRole('button', { name: label, exact: true }).click();
  await settled(page);
}

// The windows walk side by side: each has its own profile, and the stand-in serves them all.
describe('accessibility of every page in Chromium', { concurrency: true }, () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
    // Must be finished before the seller walks start, as they search for this lot number. Both
    // widths sell from the same lot at the same time, and a quantity of 100 leaves room for them.
    await addLotOfMedicine(stack.standin.db, {
      pharmacyId: SEED.fleuve,
      branchId: SEED.lingwala,
      medicine: 'IBUPROFÈNE',
      dosage: '400 mg',
      lotNumber: 'IBU-A11Y',
      quantity: 100,
      days: 300,
    });
  });
  after(() => stack.close());

  /** One signed-in window per account and width, walked through its views in table order. */
  function walk(label: string, views: View[], start: (page: Page) => Promise<void>): void {
    // Four tables at two widths make eight windows. The inner suites turn concurrency off
    // explicitly because they would otherwise inherit it from the outer one, and views sharing a
    // page would run over each other.
    for (const viewport of WIDTHS) {
      // A walk goes view after view in its one window.
      describe(`${label} at ${viewport.width}×${viewport.height}`, { concurrency: false }, () => {
        let context: BrowserContext;
        let page: Page;
        before(async () => {
          // A context of its own gives each walk separate cookies and storage, so accounts do not
          // mix and the seller's offline switch stays in its own window.
          context = await stack.newContext();
          page = await context.newPage();
          // Set before the start function runs, so the first page is already laid out at the
          // tested width.
          await page.setViewportSize(viewport);
          await start(page);
        });
        after(() => context.close());
        for (const view of views) {
          it(view.name, async () => {
            // A view that fails to open does not stop the walk: the next test starts from wherever
            // the page stopped, so later failures in the same walk may only be consequences. Look
            // at the first one.
            await view.open(page, stack);
            await expectAccessible(page, view.scope);
          });
        }
      });
    }
  }

  walk('portal', PORTAL, async (page) => {
    await page.goto(`${stack.webUrl}/connexion.html`);
  });
  walk('owner', OWNER_VIEWS, (page) => signIn(stack, page, OWNER));
  walk('seller', SELLER_VIEWS, (page) => signIn(stack, page, SELLER));
  walk('console', CONSOLE_VIEWS, (page) => signInToConsole(stack, page));

  // The transfer page appears here signed out, while the owner's walk checks it signed in.
  const STANDALONE: Array<{ name: string; path: string; ready: string }> = [
    { name: 'privacy page', path: '/confidentialite.html', ready: 'h1' },
    { name: 'transfer page signed out', path: '/transfert.html', ready: 'h1' },
  ];
  for (const viewport of WIDTHS) {
    for (const entry of STANDALONE) {
      it(`${entry.name} at ${viewport.width}×${viewport.height}`, async () => {
        const context = await stack.newContext();
        // Each of these four tests owns its window, so the context is closed even when the check
        // fails.
        try {
          const page = await context.newPage();
          await page.setViewportSize(viewport);
          await page.goto(`${stack.webUrl}${entry.path}`);
          await page.locator(entry.ready).first().waitFor();
          await settled(page);
          await expectAccessible(page);
        } finally {
          await context.close();
        }
      });
    }
  }
});
