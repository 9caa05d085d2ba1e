/*
 * Drives one count from start to validation and compares what the page shows with what the
 * database holds. Two lots are added by SQL, with quantities and a cost known in advance, so each
 * difference can be worked out by hand. The steps build on one another: the figures typed early
 * are read back after a reload, printed, summed up and at last applied to the stock. A sale
 * written in the middle separates a correction by difference from an overwrite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { addLotOfMedicine, lotQuantity } from '../support/fixtures/stock.ts';
import { journey, OWNER, SEED, signIn } from '../support/journeys.ts';

// The owner's stock count on a phone and a desktop: opened, counted with a search, left and resumed,
// validated through its summary; the stock page then shows the corrected lots.

const SIZES = [
  [1280, 800],
  [360, 740],
] as const;

describe('the stock count page in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const area = (page: Page) => page.locator('#pharmacy-page');
  const nav = (page: Page, name: string) => page.locator('nav').getByRole('button', { name });
  // The pattern runs from the start of the label to the word after the lot number, so a number
  // that is merely the beginning of another one cannot match the wrong field.
  const field = (page: Page, lot: string) => area(page).getByLabel(new RegExp(`^Quantité comptée, lot ${lot} de`));

  async function openLingwala(page: Page): Promise<void> {
    const pharmacy = page.getByLabel('Pharmacie', { exact: true });
    // selectOption needs a whole label or a value. The option is therefore found by how its text
    // starts, and its value is handed on.
    const position = await pharmacy
      .locator('option')
      .evaluateAll((options) => options.find((option) => option.textContent!.startsWith('Pharmacie du Fleuve'))!.getAttribute('value')!);
    await pharmacy.selectOption(position);
    await page.getByLabel('Établissement', { exact: true }).selectOption({ value: SEED.lingwala });
    await nav(page, 'Inventaire').click();
  }

  // Takes the page at both sizes, the phone one at full length, then goes back to 1280 by 800 so
  // that the steps after it run on the desktop layout.
  async function shoot(page: Page, name: string): Promise<void> {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: artefactPath(`rururuv-${name}-${width}.png`), fullPage: width === 360 });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  it('opens a count, counts with a search, resumes after the page is closed, and validates through the summary', () =>
    journey(stack, async (page, context) => {
      const db = stack.standin.db;
      const short = await addLotOfMedicine(db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-INV-A',
        quantity: 12,
        days: 300,
      });
      const over = await addLotOfMedicine(db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-INV-B',
        quantity: 5,
        days: 400,
      });
      // With a cost of 300 on both lots the money follows from the units: two missing make -600,
      // one too many makes +300.
      await db.query('update public.medicine_batches set unit_cost_cdf = 300 where id = any ($1::uuid[])', [[short, over]]);
      // Counted after the two lots are added, so the total includes them. It takes the branch's
      // lots that still have stock, which is the number the page must show as left to count.
      const [{ lots }] = (await db.query<{ lots: number }>(
        'select count(*)::int as lots from public.medicine_batches where branch_id = $1 and quantity > 0',
        [SEED.lingwala],
      )) as [{ lots: number }];
      // The quantity of a seeded lot that this journey never counts, kept to compare with after
      // the validation.
      const untouched = await lotQuantity(
        db,
        (
          await db.query<{ id: string }>(`select id from public.medicine_batches where branch_id = $1 and lot_number = 'IBU-2404'`, [
            SEED.lingwala,
          ])
        )[0]!.id,
      );

      await signIn(stack, page, OWNER);
      await openLingwala(page);
      await area(page).getByText('Aucun inventaire en cours dans cet établissement.').waitFor();
      await shoot(page, 'stock-count-start');

      // Offline the count cannot start, and the button says why.
      await context.setOffline(true);
      await area(page).getByRole('button', { name: 'Connexion nécessaire' }).waitFor();
      await context.setOffline(false);
      await area(page).getByRole('button', { name: 'Commencer un inventaire' }).click();
      await area(page).getByText(`0 lot compté sur ${lots}`).waitFor();

      // Two words, no accents: only the two new lots of ibuprofen stay shown.
      await area(page).getByLabel('Rechercher un produit ou un lot').fill('ibuprofene inv');
      // The :visible filter matters: lots ruled out by the search may still be in the document,
      // merely hidden.
      assert.equal(await area(page).locator('.count-lot:visible').count(), 2);
      await field(page, 'IBU-INV-A').fill('10');
      await field(page, 'IBU-INV-A').press('Enter');
      // Enter goes on to the next lot shown.
      assert.equal(await field(page, 'IBU-INV-B').evaluate((input) => input === document.activeElement), true);
      await field(page, 'IBU-INV-B').fill('6');
      // The page's word that the figures are saved must come before the query on stock_count_lines
      // below, which reads once and does not retry.
      await area(page).getByText('Tous les comptages sont enregistrés.').waitFor();
      await area(page).getByText(`2 lots comptés sur ${lots}`).waitFor();
      const rowA = area(page).locator('.count-lot', { hasText: 'IBU-INV-A' });
      // 10 counted against 12 gives −2, and −2 × 300 gives -600. The units carry a typographic
      // minus and the amounts a plain hyphen, so the two signs in the pattern are not
      // interchangeable; \s also accepts a no-break space before the currency.
      assert.match(await rowA.locator('.count-lot-state').innerText(), /^Écart : −2 \(-600,00\sCDF\) · Enregistré$/u);
      assert.match(
        await area(page).locator('.count-totals').innerText(),
        /^Écart à ce stade : −1 unité\(s\) · -300,00\sCDF au coût · 2 lot\(s\) en écart$/u,
      );
      const [saved] = await db.query<{ counted: number }>(
        'select counted_quantity as counted from public.stock_count_lines where batch_id = $1',
        [short],
      );
      assert.equal(saved!.counted, 10);
      await shoot(page, 'stock-count-counting');

      // A sale during the count: validation keeps it (the lot moves by the difference, not to the counted figure).
      await db.query(`update public.medicine_batches set quantity = quantity - 1 where id = $1`, [short]);
      // A sale leaves a lower quantity and a movement of -1. Both are written by hand here, taking
      // the lot from 12 to 11 while its counted figure stays at 10.
      await db.query(
        `insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason) values ($1, $2, $3, -1, 'sale')`,
        [SEED.fleuve, SEED.lingwala, short],
      );

      // The page is closed and opened again: the count and its figures are read back.
      await page.reload();
      // The dashboard's figures show that the reloaded workspace has been drawn, before its lists
      // are used again.
      await page.locator('#dashboard-figures .figure-card').first().waitFor();
      await openLingwala(page);
      await area(page).getByText(`2 lots comptés sur ${lots}`).waitFor();
      assert.equal(await field(page, 'IBU-INV-A').inputValue(), '10');
      assert.equal(await field(page, 'IBU-INV-B').inputValue(), '6');

      await area(page).getByLabel('Seulement les lots non comptés').check();
      // Both new lots have a figure, so neither may remain. The seeded IBU-2404 does not contain
      // this text and plays no part in the check.
      assert.equal(await area(page).locator('.count-lot:visible', { hasText: 'IBU-INV' }).count(), 0);

      // The sheet prints through the page's print dialog, with only the sheet shown.
      await page.evaluate(() => {
        // Replaces the browser's dialog with a function that notes the sheet at the moment of
        // printing, one line per row with its cells joined by bars. Without the printing class on
        // the root element it notes an empty text, and the patterns below then fail.
        window.print = () => {
          const sheet = document.getElementById('rururuv-print-sheet');
          const rows = [...(sheet?.querySelectorAll('p, tr') ?? [])].map((row) =>
            row.matches('tr') ? [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent).join('|') : row.textContent,
          );
          (window as unknown as { printed: string }).printed = document.documentElement.classList.contains('rururuv-printing')
            ? rows.join('\n')
            : '';
        };
      });
      await area(page).getByRole('button', { name: 'Imprimer la feuille de comptage' }).click();
      const printed = await page.evaluate(() => (window as unknown as { printed: string }).printed);
      assert.match(printed, /Feuille d’inventaire · Succursale Lingwala/);
      // The sheet keeps 12 as the expected quantity although the sale has left 11, and the
      // difference stays −2. The lot is also printed while the filter for uncounted lots hides it
      // on screen.
      assert.match(printed, /^IBUPROFÈNE 400 mg\|IBU-INV-A\|\d\d\/\d\d\/\d{4}\|12\|10\|−2$/mu);
      assert.match(printed, /^IBUPROFÈNE 400 mg\|IBU-2404\|[^|]+\|\d+\|\|$/mu, 'a lot not counted leaves its cell blank');

      await area(page).getByRole('button', { name: 'Valider l’inventaire' }).click();
      const summary = area(page).locator('.count-summary');
      await summary.waitFor();
      // Two lots were counted and both differ, so both are adjusted: −2 and +1 make −1 unit, and
      // -600 and +300 make -300 at cost.
      assert.match(
        await summary.innerText(),
        /Lots comptés\s+2 sur \d+\s+Lots ajustés\s+2\s+Écart en unités\s+−1\s+Écart au coût\s+-300,00\sCDF/u,
      );
      const uncounted = area(page).locator('.count-uncounted');
      // The lots without a figure are all those of the branch less the two counted.
      assert.match(await uncounted.getByRole('heading').innerText(), new RegExp(`\\(${lots - 2}\\)$`));
      assert.equal(await uncounted.getByText(/lot IBU-2404/).count(), 1);
      await shoot(page, 'stock-count-summary');
      await area(page).getByRole('button', { name: 'Confirmer la validation' }).click();
      await area(page).getByRole('heading', { name: 'Inventaire validé' }).waitFor();

      // The first lot goes from 12 to 11 by the sale, then to 9 by the difference of −2; writing
      // the counted figure would have given 10. The second goes from 5 to 6.
      assert.deepEqual([await lotQuantity(db, short), await lotQuantity(db, over)], [9, 6]);
      const ibu = (
        await db.query<{ id: string }>(`select id from public.medicine_batches where branch_id = $1 and lot_number = 'IBU-2404'`, [
          SEED.lingwala,
        ])
      )[0]!.id;
      assert.equal(await lotQuantity(db, ibu), untouched, 'a lot not counted stays as it was');

      await area(page).getByRole('button', { name: 'Voir le stock' }).click();
      await area(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();
      // The stock page must agree with the database: 9, not the 10 that was typed.
      await area(page)
        .locator('.lot-card', { hasText: 'IBU-INV-A' })
        .getByText(/^9 en stock/)
        .waitFor();
      await area(page)
        .locator('.lot-card', { hasText: 'IBU-INV-B' })
        .getByText(/^6 en stock/)
        .waitFor();
      await shoot(page, 'stock-count-stock');

      // Validated, the count is over: the page offers a new one.
      await nav(page, 'Inventaire').click();
      await area(page).getByText('Aucun inventaire en cours dans cet établissement.').waitFor();
    }));
});
