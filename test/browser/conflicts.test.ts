/*
 * Follows two offline sales made by a seller, one refused at its replay and one accepted, until
 * the owner acknowledges the refused one. The whole path runs once for a wide window and once for
 * a phone, against one shared stack. Its steps depend on each other: the lots exist before the
 * sign-in, the sales are made before the stock is emptied, and the stock is emptied before the
 * network returns. The short key returned by sellOffline ties together the printed ticket, the
 * sales history, the database row and the owner's panel.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { formatDateTime } from '../../web/lib/format.ts';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, OWNER, SELLER, signIn } from '../support/journeys.ts';
import { deviceRecords } from './offline-fixtures.ts';
import { sellerLot } from './offline-sales.ts';
import { addShell, shellRecord } from './printing-shells.ts';

// A sale made without network and refused at its replay, from the seller's counter to the owner's
// dashboard; the sale queued after it is replayed and its invoice found in the history by its key.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;

describe('a refused offline sale, from the counter to the owner', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const strip = (page: Page) => page.locator('.offline-strip');
  const pageArea = (page: Page) => page.locator('#pharmacy-page');
  const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();

  /** Puts `quantity` units of the lot in the basket, validates without network and prints the provisional ticket. */
  async function sellOffline(page: Page, lot: string, quantity: number): Promise<string> {
    // The second offline sale finds the first one still queued, so the new record is recognised by
    // a key that was not there before the basket was validated.
    const before = new Set((await deviceRecords(page, 'queue')).map((record) => record.body.p_key));
    await page.getByLabel('Rechercher un médicament en stock').fill(lot);
    await page.locator('#sale-form .sale-result').first().click();
    await page.locator('#sale-quantity').fill(String(quantity));
    await page.getByRole('button', { name: 'Ajouter au panier' }).click();
    await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
    const offer = page.getByRole('dialog', { name: 'Vente en attente de synchronisation' });
    await offer.getByText('TICKET PROVISOIRE', { exact: true }).waitFor();
    const [queued] = (await deviceRecords(page, 'queue')).filter((record) => !before.has(record.body.p_key));
    // The ticket shows the first eight characters of the key in capitals: 3f2a9c1e-… becomes
    // 3F2A9C1E. The later database lookups use ilike with a trailing % to match this short form
    // whatever its case.
    const key = queued!.body.p_key.slice(0, 8).toUpperCase();
    await offer.getByRole('button', { name: 'Imprimer le ticket provisoire' }).click();
    await offer.getByText('Ticket imprimé sur le SUNMI.', { exact: true }).waitFor();
    // The shell keeps the printed tickets in order, and the wait above guarantees that this one
    // has been printed, so the last entry is the right one.
    const ticket = (await shellRecord(page)).tickets.at(-1)!;
    assert.match(ticket, new RegExp(`TICKET PROVISOIRE\\nVente en attente de\\nsynchronisation\\nClé : ${key}\\n`));
    await offer.getByRole('button', { name: 'Continuer les ventes' }).click();
    return key;
  }

  for (const [width, height] of SIZES) {
    // The width is part of the lot names because both runs write to the same database. The second
    // run also relies on the first having acknowledged its sale: otherwise the owner's panel would
    // still hold an entry and would not disappear at the end.
    it(`at ${width}×${height}: the strip says what, why and what to do, the owner sees the sale given up, the next one’s invoice prints`, () =>
      journey(stack, async (page, context) => {
        await page.setViewportSize({ width, height });
        await addShell(context, { sunmi: 'ready', native: true });
        const [rare, plenty] = [await sellerLot(stack, `IBU-RARE-${width}`, 2), await sellerLot(stack, `IBU-ASSEZ-${width}`, 10)];
        await signIn(stack, page, SELLER);
        await nav(page, 'Nouvelle vente');
        // The network is cut once the seller is signed in and the sale form has been opened.
        await context.setOffline(true);
        // Takes both units of the rare lot, so the sale is valid on the device and can only fail
        // at the server once the stock there is 0.
        const refusedKey = await sellOffline(page, `IBU-RARE-${width}`, 2);
        const nextKey = await sellOffline(page, `IBU-ASSEZ-${width}`, 1);
        // Another counter sells the rare lot out meanwhile.
        await stack.standin.db.query('update public.medicine_batches set quantity = 0 where id = $1', [rare]);

        // The seller is down at the sale form when the refusal arrives: a notice at the foot of the screen says so.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        // Part of the strip inside the window is enough: its bottom edge must lie below the top of
        // the window and its top edge above the bottom.
        const stripInView = async () =>
          page.evaluate(() => {
            const box = document.querySelector('.offline-strip')!.getBoundingClientRect();
            return box.bottom > 0 && box.top < document.documentElement.clientHeight;
          });
        // Measured before the network returns, because the position at the moment of the refusal
        // decides whether a notice is due.
        const scrolledPast = !(await stripInView());
        await context.setOffline(false);
        const refusal = strip(page).locator('.offline-refusal');
        const line = refusal.locator('.offline-refusal-line');
        await line.getByText(/Stock insuffisant/).waitFor();
        const notice = page.getByRole('alert').filter({ hasText: 'Une opération a été refusée par le serveur' });
        // The wide window may or may not push the strip out of sight, so both outcomes are handled
        // below. On the phone the notice path has to run, or it would go untested.
        if (width < 800) assert.ok(scrolledPast, 'on a phone the sale form is below the strip');
        if (scrolledPast) {
          await notice.waitFor();
          await page.screenshot({ path: artefactPath(`rururuv-conflict-notice-${width}.png`) });
          await notice.getByRole('button', { name: 'Voir' }).click();
          await notice.waitFor({ state: 'hidden' });
          assert.ok(await stripInView(), 'the strip is brought into view');
        } else {
          assert.equal(await notice.isVisible(), false, 'no notice while the strip is in view');
        }
        // The refused sale stays in the queue until the seller decides, and its own creation time
        // is the one the line must show.
        const [queued] = await deviceRecords<{ created: number }>(page, 'queue');
        assert.equal(
          await line.innerText(),
          `Vente du ${formatDateTime(queued!.created)} · IBUPROFÈNE 400 mg × 2 · 3 300,00 CDF · ` +
            `Stock insuffisant pour IBUPROFÈNE (lot IBU-RARE-${width}) : 0 unité(s) disponible(s).`,
        );
        await refusal
          .getByText('Les produits ont déjà été remis ? Demandez au propriétaire de corriger le stock.', { exact: true })
          .waitFor();
        // Counting does not wait, so this comes after the advice has appeared and the refusal is
        // fully drawn.
        assert.equal(await refusal.getByRole('button', { name: 'Réessayer' }).count(), 0);
        const give = refusal.getByRole('button', { name: 'Abandonner la vente' });
        const box = (await give.boundingBox())!;
        // The box is measured from the corner of the window, so these bounds hold only if the
        // button can be reached without scrolling.
        assert.ok(box.x >= 0 && box.x + box.width <= width && box.y + box.height <= height, 'the button is in the first screen');
        assert.ok(
          await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth),
          'nothing scrolls sideways',
        );
        await page.screenshot({ path: artefactPath(`rururuv-conflict-strip-${width}.png`) });

        // The handler must be in place before the click: Playwright dismisses a dialog nobody
        // listens for, and the sale would not be given up.
        page.once('dialog', (dialog) => void dialog.accept());
        await give.click();
        // Zero pending operations means that the accepted sale has left the queue too, so the two
        // counts below can be read without further waiting.
        await strip(page).locator('.offline-status').getByText('Réseau détecté · 0 opération(s) en attente').waitFor();
        assert.deepEqual(await stack.standin.db.query('select count(*)::int as n from public.sale_items where batch_id = $1', [rare]), [
          { n: 0 },
        ]);
        assert.deepEqual(await stack.standin.db.query('select count(*)::int as n from public.sale_items where batch_id = $1', [plenty]), [
          { n: 1 },
        ]);

        // The sale replayed after it: found in the history by its provisional ticket's key, its invoice printed.
        await nav(page, 'Historique des ventes');
        const card = pageArea(page).locator('.page-card', { hasText: `Clé ${nextKey}` });
        await card.getByRole('button', { name: 'Voir la facture' }).click();
        await pageArea(page).locator('.invoice-preview').getByText(`IBUPROFÈNE 400 mg`).waitFor();
        await pageArea(page).getByRole('button', { name: 'Imprimer la facture' }).click();
        await pageArea(page).getByText('Ticket imprimé sur le SUNMI.', { exact: true }).waitFor();
        const [sale] = await stack.standin.db.query<{ invoice_number: string }>(
          'select invoice_number from public.sales where operation_key::text ilike $1',
          [`${nextKey}%`],
        );
        // The provisional tickets were printed earlier, so the last ticket is the invoice. Its
        // number is read from the database, since the device knew only the key.
        assert.match((await shellRecord(page)).tickets.at(-1)!, new RegExp(`Réf. ${sale!.invoice_number}\\n`));
        assert.equal(
          await pageArea(page)
            .locator('.page-card', { hasText: `Clé ${refusedKey}` })
            .count(),
          0,
        );

        // The owner sees it on the dashboard of that pharmacy until acknowledged.
        const ownerContext = await stack.newContext();
        // A context of its own keeps the owner's session apart from the seller's. It is opened by
        // hand, so it is closed in the finally block even when a check fails.
        try {
          const owner = await ownerContext.newPage();
          await owner.setViewportSize({ width, height });
          await signIn(stack, owner, OWNER);
          await owner.locator('#workspace-pharmacy').selectOption('1');
          const panel = owner.getByRole('region', { name: 'Ventes abandonnées' });
          const entry = panel.locator('.abandoned-sale-card', { hasText: `IBU-RARE-${width}` });
          await entry.waitFor();
          const [given] = await stack.standin.db.query<{ sold_at: Date }>(
            'select sold_at from public.abandoned_sales where operation_key::text ilike $1',
            [`${refusedKey}%`],
          );
          await entry.scrollIntoViewIfNeeded();
          assert.ok(
            await owner.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth),
            'nothing scrolls sideways',
          );
          await owner.screenshot({ path: artefactPath(`rururuv-abandoned-sales-${width}.png`), fullPage: width === 360 });
          // innerText puts blank lines between blocks. Runs of line breaks are reduced to one, so
          // that the comparison covers the words and their order but not the spacing.
          assert.equal(
            (await entry.innerText()).replace(/\n+/g, '\n'),
            [
              `Vente du ${formatDateTime(given!.sold_at)}`,
              'Vendue par Esther Mukendi · Succursale Lingwala',
              'IBUPROFÈNE 400 mg × 2',
              'Total : 3 300,00 CDF',
              `Motif du refus : Stock insuffisant pour IBUPROFÈNE (lot IBU-RARE-${width}) : 0 unité(s) disponible(s).`,
              `Clé du ticket provisoire : ${refusedKey}`,
              'J’ai pris connaissance',
            ].join('\n'),
          );
          // The amount never breaks across lines; the panel comes before the long expiry watch.
          const total = entry.locator('strong');
          assert.ok((await total.boundingBox())!.height < 30, 'the total on one line');
          // compareDocumentPosition returns a set of bits. The mask keeps the one for "following",
          // worth 4, so 4 means that the expiry alerts come after the panel, and 0 would mean that
          // they do not.
          assert.equal(
            await owner.evaluate(
              () =>
                document.querySelector('#owner-abandoned-sales')!.compareDocumentPosition(document.querySelector('#owner-expiry-alerts')!) &
                Node.DOCUMENT_POSITION_FOLLOWING,
            ),
            4,
          );
          await entry.getByRole('button', { name: 'J’ai pris connaissance' }).click();
          await entry.waitFor({ state: 'detached' });
          // It was the only one: the panel goes.
          await owner.locator('#owner-abandoned-sales').waitFor({ state: 'hidden' });
          // Acknowledging hides the sale from the dashboard but keeps its row, now with a date.
          assert.deepEqual(
            await stack.standin.db.query(
              'select count(*)::int as n from public.abandoned_sales where operation_key::text ilike $1 and acknowledged_at is not null',
              [`${refusedKey}%`],
            ),
            [{ n: 1 }],
          );
        } finally {
          await ownerContext.close();
        }
      }));
  }
});
