import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addLotOfMedicine, lotQuantity } from '../support/fixtures/stock.ts';
import { journey, SEED, SELLER, signIn, signInToConsole } from '../support/journeys.ts';

// A seller with no mouse: from the sign-in form to the invoice offer with the keyboard alone. Every stop
// of the focus must be visible and come after the previous one in the page's order.

interface FocusStop {
  /** Accessible-ish name: aria-label, label text or own text, squashed. */
  name: string;
  id: string;
  visible: boolean;
  inDialog: boolean;
  /** Index of the element in document order, to tell the order is natural. */
  position: number;
}

async function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '', id: '', visible: false, inDialog: false, position: -1 };
    const labels = (element as HTMLInputElement).labels;
    const name = element.getAttribute('aria-label') ?? (labels?.length ? labels[0]!.textContent : element.textContent) ?? '';
    const style = getComputedStyle(element);
    const ringed = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none';
    return {
      name: name.replace(/\s+/g, ' ').trim(),
      id: element.id,
      visible: element.matches(':focus-visible') && ringed && element.getClientRects().length > 0,
      inDialog: !!element.closest('dialog[open]'),
      position: [...document.querySelectorAll('*')].indexOf(element),
    };
  });
}

describe('a keyboard-only sale in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  /** Presses Tab until the focus reaches `target`; every stop on the way is visible and later in the page. */
  async function tabTo(page: Page, target: (stop: FocusStop) => boolean, what: string): Promise<FocusStop> {
    let previous = await focusStop(page);
    for (let presses = 0; presses < 40; presses++) {
      await page.keyboard.press('Tab');
      const stop = await focusStop(page);
      assert.ok(stop.visible, `the focus on "${stop.name}" (#${stop.id}) is visible`);
      assert.ok(stop.position > previous.position, `"${stop.name}" comes after "${previous.name}" in the page`);
      if (target(stop)) return stop;
      previous = stop;
    }
    assert.fail(`Tab never reached ${what}`);
  }
  /** Presses `key` until the focus comes round to where it started: every stop is visible and in the open dialog. */
  async function cyclesInside(page: Page, key: string): Promise<void> {
    const start = await focusStop(page);
    for (let presses = 0; presses < 60; presses++) {
      await page.keyboard.press(key);
      const stop = await focusStop(page);
      assert.ok(stop.inDialog && stop.visible, `${key} keeps a visible focus in the dialog (on "${stop.name}" #${stop.id})`);
      if (stop.position === start.position) return;
    }
    assert.fail(`${key} never came round to "${start.name}"`);
  }
  const named = (name: string) => (stop: FocusStop) => stop.name === name;
  const withId = (id: string) => (stop: FocusStop) => stop.id === id;

  it('signs in, finds the lot, fills the basket and reaches the invoice offer, which traps the focus and gives it back', () =>
    journey(stack, async (page) => {
      const lot = await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-CLAVIER',
        quantity: 10,
        days: 300,
      });
      await page.goto(`${stack.webUrl}/connexion.html`);
      await page.getByText('Service de connexion disponible.').waitFor();
      await tabTo(page, withId('portal-email'), 'the e-mail field');
      await page.keyboard.type(SELLER.email);
      await tabTo(page, withId('portal-password'), 'the password field');
      await page.keyboard.type(SELLER.password);
      await page.keyboard.press('Enter');
      await page.locator('#dashboard-figures .figure-card').first().waitFor();

      // From the top of the workspace: the navigation, then the counter's search.
      await tabTo(page, named('Nouvelle vente'), 'the navigation');
      await page.keyboard.press('Enter');
      await tabTo(page, withId('sale-search'), 'the stock search');
      await page.keyboard.type('ibu-clav');
      const result = await tabTo(page, (stop) => stop.name.startsWith('IBUPROFÈNE · 400 mg'), 'the result');
      assert.match(result.name, /Lot IBU-CLAVIER/);
      await page.keyboard.press('Enter');
      // Choosing a lot puts the focus in the quantity; Enter there adds to the basket and keeps it there.
      assert.equal((await focusStop(page)).id, 'sale-quantity');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('3');
      await page.keyboard.press('Enter');
      await page.locator('#sale-form').getByText('Total du panier : 4 950,00 CDF').waitFor();
      assert.equal((await focusStop(page)).id, 'sale-quantity');
      // The basket is drawn anew at each change: the focus stays on the line, and goes back to the search
      // once the line is removed.
      await tabTo(page, withId('basket-quantity-0'), 'the basket line');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('5');
      await page.keyboard.press('Enter');
      await page.locator('#sale-form').getByText('Total du panier : 8 250,00 CDF').waitFor();
      assert.equal((await focusStop(page)).id, 'basket-quantity-0');
      await tabTo(page, named('Retirer IBUPROFÈNE · 400 mg · Lot IBU-CLAVIER du panier'), 'the line’s removal');
      await page.keyboard.press('Enter');
      await page.locator('#sale-form').getByText('Total du panier : 0,00 CDF').waitFor();
      assert.equal((await focusStop(page)).id, 'sale-search');
      await tabTo(page, (stop) => stop.name.startsWith('IBUPROFÈNE · 400 mg'), 'the result');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Control+A');
      await page.keyboard.type('3');
      await page.keyboard.press('Enter');
      await page.locator('#sale-form').getByText('Total du panier : 4 950,00 CDF').waitFor();

      await tabTo(page, withId('sale-customer'), 'the customer name');
      await page.keyboard.type('Maman Aline');
      await tabTo(page, named('Valider et préparer la facture'), 'the sale button');
      await page.keyboard.press('Enter');

      const offer = page.getByRole('dialog', { name: 'Vente enregistrée' });
      await offer.getByText('Vente confirmée. Choisissez Imprimer la facture.').waitFor();
      assert.equal((await focusStop(page)).name, 'Imprimer la facture');
      // The modal keeps the focus inside, both ways round.
      for (const key of ['Tab', 'Shift+Tab']) await cyclesInside(page, key);
      await page.keyboard.press('Escape');
      await offer.waitFor({ state: 'detached' });
      // Back where the sale was made, ready for the next one (given back by the close event, a task later).
      await page.waitForFunction(() => document.activeElement !== document.body);
      const back = await focusStop(page);
      assert.ok(back.visible, 'the focus came back to the counter');
      assert.equal(back.name, 'Valider et préparer la facture');

      const [sale] = await stack.standin.db.query<{ quantity: number; customer: string }>(
        `select i.quantity, s.request_payload->'lines'->0->>'receipt_customer_name' as customer
       from public.sales s join public.sale_items i on i.sale_id = s.id where i.batch_id = $1`,
        [lot],
      );
      assert.deepEqual(sale, { quantity: 3, customer: 'Maman Aline' });
      assert.equal(await lotQuantity(stack.standin.db, lot), 7);
    }));

  it('goes on from the new screen’s title when a button of a pharmacy page opens another screen', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, SELLER);
      await tabTo(page, named('Clients à crédit'), 'the navigation');
      await page.keyboard.press('Enter');
      await page.locator('#pharmacy-page .page-card').first().waitFor();
      await tabTo(page, named('Dette et remboursements'), 'a client’s statement');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.matches('#pharmacy-page :is(h2, h3)'));
      const title = await focusStop(page);
      assert.ok(title.visible, `the focus on the title "${title.name}" is visible`);
      // The next stop is in the new screen, not back at the top of the page.
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('#pharmacy-page')), true);
    }));

  it('keeps the focus on the console’s control through the drawing anew that it caused', () =>
    journey(stack, async (page) => {
      await signInToConsole(stack, page);
      await tabTo(page, named('Pharmacies'), 'the sidebar');
      await page.keyboard.press('Enter');
      await page.locator('#console-main .console-card').first().waitFor();
      const route = await focusStop(page);
      assert.ok(route.visible && route.name === 'Pharmacies', `the focus stays on the route's button (on "${route.name}")`);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-current')), 'page');
      // A filter of the page draws the whole page again.
      await tabTo(page, named('Actif'), 'the status filter');
      await page.keyboard.press('Enter');
      await page.locator('#console-main [aria-pressed="true"]', { hasText: 'Actif' }).waitFor();
      assert.equal((await focusStop(page)).name, 'Actif');
    }));

  /** Each dialog opened from the keyboard: Tab and Shift+Tab stay inside, Escape closes it, the opener has the focus again. */
  const DIALOGS: Array<{
    name: string;
    start(page: Page): Promise<void>;
    opener: (page: Page) => ReturnType<Page['locator']>;
    dialog: string;
  }> = [
    {
      name: 'the workspace’s account dialog',
      start: (page) => signIn(stack, page, SELLER),
      opener: (page) => page.locator('.workspace-header').getByRole('button', { name: 'Mon compte' }),
      dialog: 'dialog.account-dialog',
    },
    {
      name: 'the console’s account dialog',
      start: (page) => signInToConsole(stack, page),
      opener: (page) => page.locator('#console-account').getByRole('button', { name: 'Mon compte' }),
      dialog: 'dialog.account-dialog',
    },
    {
      name: 'the console’s notification center',
      start: (page) => signInToConsole(stack, page),
      opener: (page) => page.locator('#console-bell button'),
      dialog: 'dialog[data-console-notification-center]',
    },
    {
      name: 'the console’s action dialog',
      start: async (page) => {
        await signInToConsole(stack, page);
        await page.goto(`${stack.webUrl}/index.html?espace=connecte#pharmacies-admin`);
        await page.locator('#console-main .console-card').first().waitFor();
      },
      opener: (page) => page.locator('#console-main').getByRole('button', { name: 'Modifier les coordonnées' }).first(),
      dialog: '#console-dialog',
    },
  ];
  for (const entry of DIALOGS) {
    it(`keeps the focus inside ${entry.name} and gives it back on Escape`, () =>
      journey(stack, async (page) => {
        await entry.start(page);
        const opener = entry.opener(page);
        await opener.focus();
        await page.keyboard.press('Enter');
        const dialog = page.locator(`${entry.dialog}[open]`);
        await dialog.waitFor();
        for (const key of ['Tab', 'Shift+Tab']) await cyclesInside(page, key);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'hidden' });
        await page.waitForFunction(() => document.activeElement !== document.body);
        assert.equal(await opener.evaluate((element) => element === document.activeElement), true, 'the opener has the focus again');
      }));
  }
});
