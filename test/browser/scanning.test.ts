import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { formatDate } from '../../web/lib/format.ts';
import { gtinCheckDigit } from '../../web/lib/gs1.ts';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { inDays } from '../support/dates.ts';
import { writeEan13Video } from '../support/fixtures/barcode-video.ts';
import { addLot, addLotOfMedicine } from '../support/fixtures/stock.ts';
import { journey, OWNER, SEED, SELLER, signIn } from '../support/journeys.ts';
import { holdBack, reloadOffline } from '../support/late-scripts.ts';

// A pharmacy's own product, and the film of its EAN-13 that the fake camera shows.
const CAMERA_EAN = `209990000012${gtinCheckDigit('209990000012')}`;
const UNKNOWN_EAN = `200999999999${gtinCheckDigit('200999999999')}`;
const SIZES = [
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
] as const;

describe('scanning in Chromium', () => {
  let stack: BrowserStack;
  let ibuprofenGtin: string;
  before(async () => {
    const film = join(mkdtempSync(join(tmpdir(), 'rururuv-camera-')), 'ean13.y4m');
    writeEan13Video(film, CAMERA_EAN);
    stack = await startBrowserStack({
      seed: true,
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${film}`],
    });
    const [row] = await stack.standin.db.query<{ gtin: string }>(
      `select c.gtin from public.medicines m join public.pharmaceutical_catalog c on c.id = m.catalog_id
       where m.pharmacy_id = $1 and m.name = 'IBUPROFÈNE' and m.dosage = '400 mg'`,
      [SEED.fleuve],
    );
    ibuprofenGtin = row!.gtin;
    // The earliest lot of the seller's branch, before the seed's IBU-2404.
    await addLotOfMedicine(stack.standin.db, {
      pharmacyId: SEED.fleuve,
      branchId: SEED.lingwala,
      medicine: 'IBUPROFÈNE',
      dosage: '400 mg',
      lotNumber: 'IBU-SCAN',
      quantity: 5,
      days: 100,
    });
    const cameraLot = await addLot(stack.standin.db, {
      pharmacyId: SEED.fleuve,
      branchId: SEED.lingwala,
      name: 'SIROP CAMÉRA',
      dosage: '100 ml',
      lot: 'CAM-1',
      price: 3000,
    });
    await stack.standin.db.query(
      `update public.medicines set gtin = $1 where id = (select medicine_id from public.medicine_batches where id = $2)`,
      [`0${CAMERA_EAN}`, cameraLot],
    );
  });
  after(() => stack.close());

  const saleForm = (page: Page) => page.locator('#sale-form');
  const basketMessage = (page: Page) => saleForm(page).locator('.operation-message').first();
  const search = (page: Page) => page.getByLabel('Rechercher un médicament en stock');
  const basketLines = (page: Page) => saleForm(page).locator('.basket-line .basket-title').allInnerTexts();

  async function scan(page: Page, code: string): Promise<void> {
    await search(page).fill(code);
    await search(page).press('Enter');
  }

  async function openSale(page: Page): Promise<void> {
    await signIn(stack, page, SELLER);
    await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
    await search(page).waitFor();
    await page.waitForFunction(() => !document.querySelector('.sale-availability')?.textContent?.startsWith('Chargement'));
  }

  for (const size of SIZES) {
    it(`sells by keyboard scans at ${size.width} px: earliest lot, the GS1 code's own lot, the lots in stock, an unknown code, the earlier-lot warning`, () =>
      journey(stack, async (page) => {
        await page.setViewportSize(size);
        await openSale(page);
        const soon = formatDate(inDays(100));
        const later = formatDate(inDays(240));

        // Choosing the later lot by hand warns, and still lets it be added.
        await search(page).fill('ibuprofène 400');
        const results = saleForm(page).locator('.sale-result');
        await results.filter({ hasText: 'IBU-2404' }).waitFor();
        // The soonest lot first (waited for: a branch load may draw the list again).
        await results.first().filter({ hasText: 'Lot IBU-SCAN' }).waitFor();
        await results.filter({ hasText: 'IBU-2404' }).click();
        await saleForm(page).getByText(`Un lot plus proche de la péremption est en stock : IBU-SCAN (${soon}).`).waitFor();
        assert.equal(await page.getByRole('button', { name: 'Ajouter au panier' }).isEnabled(), true);
        await page.screenshot({ path: artefactPath(`scanning-fefo-warning-${size.width}.png`), fullPage: true });
        await results.filter({ hasText: 'IBU-SCAN' }).click();
        assert.equal(await saleForm(page).locator('.sale-fefo').isVisible(), false, 'no warning on the earliest lot');

        // Two scans of the box: the earliest lot, quantity 2; the field is empty for the next scan.
        await scan(page, ibuprofenGtin.slice(1));
        await saleForm(page).locator('#basket-quantity-0').waitFor();
        await scan(page, ibuprofenGtin.slice(1));
        await page.waitForFunction(() => (document.querySelector('#basket-quantity-0') as HTMLInputElement | null)?.value === '2');
        assert.deepEqual(await basketLines(page), ['IBUPROFÈNE · 400 mg · Lot IBU-SCAN']);
        assert.equal(await search(page).inputValue(), '');
        assert.equal(await page.evaluate(() => document.activeElement?.id), 'sale-search');

        // A GS1 DataMatrix naming the later lot puts exactly that lot in the basket.
        await scan(page, `01${ibuprofenGtin}\u001d10IBU-2404\u001d17${inDays(240).slice(2).replace(/-/g, '')}`);
        await saleForm(page).locator('#basket-quantity-1').waitFor();
        assert.deepEqual(await basketLines(page), ['IBUPROFÈNE · 400 mg · Lot IBU-SCAN', 'IBUPROFÈNE · 400 mg · Lot IBU-2404']);

        // A lot that is not here: the lots in stock are named, the basket unchanged.
        await scan(page, `(01)${ibuprofenGtin}(10)IBU-AILLEURS`);
        await basketMessage(page)
          .getByText(
            `Le lot IBU-AILLEURS de IBUPROFÈNE 400 mg n’est pas en stock. Lots en stock : IBU-SCAN (${soon}), IBU-2404 (${later}).`,
          )
          .waitFor();
        assert.equal((await basketLines(page)).length, 2);

        // A code nobody carries: said, and the field keeps it.
        await scan(page, UNKNOWN_EAN);
        await basketMessage(page).getByText(`Code inconnu : ${UNKNOWN_EAN}`).waitFor();
        assert.equal(await search(page).inputValue(), UNKNOWN_EAN);
        await page.screenshot({ path: artefactPath(`scanning-counter-${size.width}.png`), fullPage: true });
      }));
  }

  it('fills the stock receipt from a pack’s GS1 code at both sizes', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await page.locator('nav').getByRole('button', { name: 'Lots & réceptions' }).click();
      const form = page.locator('#receipt-form');
      for (const [size, code] of [
        [SIZES[0], `(01)${ibuprofenGtin}(17)311200(10)REC-SCAN`],
        [SIZES[1], `\u001d01${ibuprofenGtin}10REC-SCAN\u001d17311200`],
      ] as const) {
        await page.setViewportSize(size);
        await form.getByLabel('Code du paquet').fill(code);
        await form.getByLabel('Code du paquet').press('Enter');
        await page.waitForFunction(() => (document.querySelector('#receipt-batch') as HTMLInputElement).value === 'REC-SCAN');
        assert.equal(await form.getByLabel('Produit sélectionné').inputValue(), 'IBUPROFÈNE');
        assert.equal(await form.locator('#receipt-product-details').innerText(), '400 mg · Comprimé · Boîte de 10 × 10 comprimés');
        assert.equal(await form.getByLabel('Date de péremption').inputValue(), '2031-12-31', 'day 00: the end of the month');
        assert.equal(await page.evaluate(() => document.activeElement?.id), 'receipt-price', 'on to the first field to type');
        await page.screenshot({ path: artefactPath(`scanning-receipt-${size.width}.png`), fullPage: true });
        await form.evaluate((element: HTMLFormElement) => element.reset());
      }
      await form.getByLabel('Code du paquet').fill(UNKNOWN_EAN);
      await form.getByLabel('Code du paquet').press('Enter');
      await form.locator('.operation-message').getByText(`Code inconnu : ${UNKNOWN_EAN}`).waitFor();
    }));

  it('takes a scan as soon as the counter can sell, barcode-scan.js slow to come: the workspace shows once it has attached its fields and buttons', () =>
    journey(stack, async (page, context) => {
      const held = await holdBack(context, 'barcode-scan.js');
      await signIn(stack, page, SELLER);
      assert.ok(held() > 0, 'barcode-scan.js held back');
      // At the workspace's first drawing, the counter's camera button and the receipt's scan field are in place.
      assert.equal(await page.locator('#sale-form .scan-row button.scan-button').count(), 1);
      assert.equal(await page.locator('#receipt-form input[name="pack-code"]').count(), 1);
      await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
      await page.waitForFunction(() => !document.querySelector('.sale-availability')?.textContent?.startsWith('Chargement'));
      await scan(page, ibuprofenGtin.slice(1));
      await saleForm(page).locator('#basket-quantity-0').waitFor();
      assert.deepEqual(await basketLines(page), ['IBUPROFÈNE · 400 mg · Lot IBU-SCAN']);
    }));

  it('scans at the counter offline, barcode-scan.js and its styles kept by the worker', () =>
    journey(stack, async (page, context) => {
      await signIn(stack, page, SELLER);
      await reloadOffline(page, context, async () => {
        await page.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
        await page.waitForFunction(() => !document.querySelector('.sale-availability')?.textContent?.startsWith('Chargement'));
        // The search field and its camera button side by side, as barcode-scan.css lays them.
        assert.equal(
          await saleForm(page)
            .locator('.scan-row')
            .evaluate((row) => getComputedStyle(row).display),
          'grid',
        );
        await scan(page, ibuprofenGtin.slice(1));
        await saleForm(page).locator('#basket-quantity-0').waitFor();
        assert.deepEqual(await basketLines(page), ['IBUPROFÈNE · 400 mg · Lot IBU-SCAN']);
      });
    }));

  for (const size of SIZES) {
    it(`reads an EAN-13 through the camera at ${size.width} px, its script loaded only then`, async (t) =>
      journey(stack, async (page) => {
        await page.setViewportSize(size);
        const loaded: string[] = [];
        page.on('request', (request) => {
          if (request.url().endsWith('/barcode-camera.js')) loaded.push(request.url());
        });
        await openSale(page);
        assert.equal(loaded.length, 0, 'the camera script waits for the button');
        await saleForm(page).getByRole('button', { name: 'Scanner' }).click();
        const dialog = page.getByRole('dialog', { name: 'Scanner un code' });
        await dialog.waitFor();
        await page.screenshot({ path: artefactPath(`scanning-camera-${size.width}.png`) });
        // Read and closed, or refused by a Chromium without a fake capture device.
        const outcome = await Promise.race([
          saleForm(page)
            .locator('#basket-quantity-0')
            .waitFor({ timeout: 20_000 })
            .then(() => 'read'),
          dialog
            .getByText('La caméra n’a pas pu s’ouvrir', { exact: false })
            .waitFor({ timeout: 20_000 })
            .then(() => 'refused'),
        ]);
        if (outcome === 'refused') {
          t.skip('this Chromium opens no fake capture device');
          return;
        }
        assert.deepEqual(await basketLines(page), ['SIROP CAMÉRA · 100 ml · Lot CAM-1']);
        assert.equal(await dialog.count(), 0, 'the preview closes once a code is read');
        assert.equal(loaded.length, 1);
      }));
  }
});
