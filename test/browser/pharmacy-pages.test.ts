/*
 * Runs the stock, lot completion, sales history and invoice screens in Chromium, as owner and as
 * seller, and compares them with the database. Besides the plain journeys it provokes races: a
 * request is held back, the user moves to another page or pharmacy, and the late answer must leave
 * the new screen alone. The tests share one seeded database and build on each other's rows, so
 * their order matters. Where a second user is needed at the same time, that user gets a separate
 * browser context.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { formatDate } from '../../web/lib/format.ts';
import { artefactPath } from '../support/artefacts.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { inDays } from '../support/dates.ts';
import { addMember } from '../support/fixtures/pharmacies.ts';
import { addLotOfMedicine } from '../support/fixtures/stock.ts';
import { createAccount } from '../support/fixtures/users.ts';
import { journey, OWNER, openWithWorkspaceFiles, SEED, SELLER, signIn } from '../support/journeys.ts';
import { addShell, shellRecord } from './printing-shells.ts';

// The pharmacy pages inside the workspace: the stock and its lot completion, the sales history and the
// invoice reprint, with their guards against stale answers and context changes.

const utcToday = () => new Date().toISOString().slice(0, 10);

/** Holds every request matching `pattern` until `release` is called; `seen` resolves at the first one. */
async function holdRequests(page: Page, pattern: string): Promise<{ seen: Promise<void>; release(): void }> {
  // A promise runs its executor at once, so both functions are assigned before holdRequests goes
  // any further, which is what the two exclamation marks rely on.
  let release!: () => void;
  let seen!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const first = new Promise<void>((resolve) => {
    seen = resolve;
  });
  // Each matching request calls seen, but only the first call has an effect. After release the
  // promise stays resolved, so later requests pass straight through while the route remains
  // registered.
  await page.route(pattern, async (route: Route) => {
    seen();
    await released;
    // Continuing fails if the request was cancelled or its page closed while it was held; that
    // must not fail the test.
    await route.continue().catch(() => undefined);
  });
  return { seen: first, release };
}

describe('pharmacy pages in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    // Later tests need what earlier ones leave here: the last one reopens a sale with lines made
    // at the counter and the colleague's sale FV-COLLEGUE-1, so running it alone fails.
    stack = await startBrowserStack({ seed: true });
  });
  after(() => stack.close());

  const pageArea = (page: Page) => page.locator('#pharmacy-page');
  const nav = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label }).click();
  // Hidden cards match too, which is why the search checks add a filter on visibility.
  const cards = (page: Page) => pageArea(page).locator('.page-card');
  // The option values are positions in the owner's list: 1 is the pharmacy that has the Lingwala
  // branch, 0 the other one.
  const selectPharmacy = (page: Page, index: number) => page.locator('#workspace-pharmacy').selectOption(String(index));

  it('lists every lot of the branch, undated last, with their badges, search and export', () =>
    journey(stack, async (page) => {
      await openWithWorkspaceFiles(stack, page);
      // Before any membership an open draws nothing.
      await page.evaluate(() => window.pharmacyPages!.open('inventory'));
      assert.equal(await pageArea(page).innerHTML(), '');
      await signIn(stack, page, OWNER);
      await nav(page, 'Stocks & lots');
      await pageArea(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();
      await pageArea(page).getByText('Lots classés par péremption. Maximum 500 lots par affichage.').waitFor();

      // Counts the branch's lots without any condition, so expired, empty and withdrawn lots must
      // all be drawn. The equality holds only while the branch stays within the 500 lots the page
      // displays.
      const [{ n: lots }] = (await stack.standin.db.query<{ n: number }>(
        'select count(*)::int as n from public.medicine_batches where branch_id = $1',
        [SEED.graceBranch],
      )) as [{ n: number }];
      // Blank lines are dropped so that the patterns below can expect exactly one line break
      // between two pieces of a card.
      const texts = (await cards(page).allInnerTexts()).map((text) => text.split('\n').filter(Boolean).join('\n'));
      assert.equal(texts.length, lots);
      // Anchored at both ends, so an extra, missing or moved line on the undated card fails the
      // test.
      assert.match(
        texts.at(-1)!,
        /^SELS DE RÉHYDRATATION ORALE 20,5 g pour 1 litre\nLot SRO-2401 · Péremption Non renseignée\n100 en stock · 500,00 CDF\nDate de péremption manquante — vente bloquée\nCompléter le lot et sa péremption\nRetirer du stock$/,
      );
      // The space after the number prevents a lot whose number merely begins the same way from
      // matching.
      const card = (lot: string) => texts.find((text) => text.includes(`Lot ${lot} `))!;
      assert.match(
        card('IBU-2310'),
        new RegExp(`Péremption ${formatDate(inDays(-1))}\\n15 en stock · 1 500,00 CDF\\nPérimé — non vendable\\nRetirer du stock$`),
      );
      // The limit case: a lot that expires today is not yet expired, so « Retirer du stock »
      // follows the price directly with no badge between them.
      assert.match(card('AMXS-2402'), new RegExp(`Péremption ${formatDate(utcToday())}\\n6 en stock · [^\\n]+\\nRetirer du stock$`));
      // A lot without units has nothing to write off.
      assert.match(card('CRO-2406'), /\n0 en stock · [^\n]+$/);
      // A medicine the pharmacy no longer sells: in stock, never offered at the counter, and said so.
      assert.match(card('QN-2404'), /\n30 en stock · [^\n]+\nRetiré de la vente — non proposé au comptoir(\nRetirer du stock)?$/);
      // Turns each date into year-month-day, 05/03/2030 into 2030-03-05, because in that form text
      // order is date order. The last card is left out as it has no date; a second undated lot in
      // this branch would make this line throw.
      const dates = texts.slice(0, -1).map((text) => /Péremption (\d\d)\/(\d\d)\/(\d{4})\n/.exec(text)!.slice(1).reverse().join('-'));
      assert.deepEqual(dates, [...dates].sort());

      const search = pageArea(page).getByLabel('Rechercher dans cette liste');
      assert.equal(await search.getAttribute('placeholder'), 'Médicament ou numéro de lot');
      await search.fill('PARA');
      assert.deepEqual(
        (await cards(page).filter({ visible: true }).allInnerTexts()).map((text) => text.split('\n')[0]),
        ['PARACÉTAMOL 500 mg', 'PARACÉTAMOL 500 mg'],
      );
      // Returns the lot numbers still visible after typing. Nothing waits between the typing and
      // the reading, so the filter has to work on the input event itself.
      const shownLots = async (text: string) => {
        await search.fill(text);
        return (await cards(page).filter({ visible: true }).allInnerTexts()).map((card) => /Lot (\S+)/.exec(card)![1]);
      };
      // Accents and case are ignored, and each word must match somewhere in the card's medicine or
      // lot. In « Para  2407 » the first word keeps both paracetamol lots and the second leaves
      // PCM-2407; « amox 250 » finds nothing because no lot has both words. Results are sorted
      // before comparing, so each expected list must be in alphabetical order.
      for (const [text, shown] of [
        ['paracetamol', ['PCM-2311', 'PCM-2407']],
        ['  Para  2407 ', ['PCM-2407']],
        ['ibu cp', ['IBU-2310', 'IBU-2404']],
        ['amox gel', ['AMX-2405']],
        ['rehydratation sro', ['SRO-2401']],
        ['amox 250', []],
      ] as const)
        assert.deepEqual((await shownLots(text)).sort(), shown, text);
      for (const size of [
        { width: 360, height: 740 },
        { width: 1280, height: 800 },
      ]) {
        await page.setViewportSize(size);
        await shownLots('ibu cp');
        await search.scrollIntoViewIfNeeded();
        await page.screenshot({ path: artefactPath(`stock-search-${size.width}.png`) });
      }
      // An empty search must bring every card back; the export that follows then runs on the
      // unfiltered list.
      await search.fill('');
      assert.equal(await cards(page).filter({ visible: true }).count(), lots);

      // The wait starts before the click, because a download that began earlier than the wait
      // would be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        pageArea(page).getByRole('button', { name: 'Exporter la liste chargée (CSV)' }).click(),
      ]);
      assert.equal(download.suggestedFilename(), `stock-${utcToday()}.csv`);
      // Node keeps the byte order mark when it decodes UTF-8, so it is taken off before the header
      // is compared.
      const rows = readFileSync((await download.path())!, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .split(/\r?\n/);
      assert.equal(rows[0], '"Médicament";"Dosage";"Lot";"Péremption";"Quantité";"Prix de vente CDF"');
      // The file holds raw values: the price is 500 without decimals or currency, and a missing
      // date is an empty field. The comma in « 20,5 g » splits nothing since the separator is a
      // semicolon.
      assert.equal(rows.at(-1), '"SELS DE RÉHYDRATATION ORALE";"20,5 g pour 1 litre";"SRO-2401";"";"100";"500"');
      assert.equal(rows.length, lots + 1);
    }));

  it('draws only the latest open, whatever order the reads answer in', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      // The pattern repeats the start of the stock page's encoded column list. If those columns
      // change, it must change too, or no request is held and the wait on seen never ends.
      const stock = await holdRequests(page, '**/rest/v1/medicine_batches?select=id%2Clot_number%2Cexpires_on%2Cquantity%2Cmedicines*');
      // Opened as its navigation button opens it, keeping the open's promise: it settles once the page has
      // handled the stock answer.
      const stockOpen = page.evaluate(() => window.rururuvWorkspace!.openView('inventory'));
      // The stock read must be under way before the sales history is opened; otherwise there would
      // be no late answer to drop.
      await stock.seen;
      await pageArea(page).getByText('Chargement…').waitFor();
      await nav(page, 'Historique des ventes');
      await pageArea(page).getByRole('heading', { name: 'Ventes' }).waitFor();
      // Listening starts before the release, so the answer cannot slip by unnoticed.
      const answered = page.waitForResponse((response) => response.url().includes('/medicine_batches?select=id%2Clot_number'));
      stock.release();
      // The stock answer arrives last and is dropped.
      await answered;
      await stockOpen;
      assert.equal(await pageArea(page).getByText('Stock de cet établissement').count(), 0);
      assert.equal(await pageArea(page).getByRole('heading', { name: 'Ventes' }).count(), 1);
    }));

  it('lets the owner date the demonstration’s undated lot, which the seller then sells', () =>
    journey(stack, async (page) => {
      await signIn(stack, page, OWNER);
      await selectPharmacy(page, 1);
      await page.locator('#workspace-branch').selectOption(SEED.lingwala);
      await nav(page, 'Stocks & lots');
      // Playwright refuses to click when several elements match, so this also requires the branch
      // to have a single undated lot at this point.
      await cards(page)
        .filter({ hasText: 'Date de péremption manquante' })
        .getByRole('button', { name: 'Compléter le lot et sa péremption' })
        .click();
      await pageArea(page).getByRole('heading', { name: 'Compléter un lot sans péremption' }).waitFor();
      await pageArea(page)
        .getByText('Recopiez le numéro du lot et sa date de péremption depuis son emballage. Ne saisissez pas une date estimée.')
        .waitFor();
      const form = pageArea(page).locator('form[data-action="complete-batch"]');
      assert.equal(await form.getByLabel('Numéro de lot').inputValue(), 'SRO-2401');
      await form.getByLabel('Numéro de lot').fill('SRO-2401-B');
      await form.getByLabel('Date de péremption').fill(inDays(200));
      await page.screenshot({ path: artefactPath('rururuv-complete-batch-1280.png') });

      // The first call is refused: its message shows and the same form can be sent again.
      let refused = false;
      await page.route('**/rest/v1/rpc/owner_complete_batch', (route) => {
        // The first call is answered here and never reaches the backend; the second goes through,
        // so the lot is written only once.
        if (refused) return route.continue();
        refused = true;
        // Has the shape of a PostgREST error for an exception raised in SQL, P0001 being
        // PostgreSQL's code for it. The page must show the message unchanged.
        return route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'P0001', message: 'Refus passager du service.', details: null, hint: null }),
        });
      });
      const save = form.getByRole('button', { name: 'Enregistrer les informations du lot' });
      await save.click();
      await pageArea(page).getByText('Refus passager du service.', { exact: true }).waitFor();
      assert.equal(await save.isEnabled(), true);
      await save.click();
      await pageArea(page).getByText('Enregistré.', { exact: true }).waitFor();
      // After a successful save the button changes its label and the fields are locked, so the
      // same completion cannot be sent twice.
      assert.equal(await form.getByRole('button', { name: 'Enregistré', exact: true }).isDisabled(), true);
      assert.equal(await form.getByLabel('Numéro de lot').isDisabled(), true);
      // The prefix finds the lot whether or not its number was changed, so a lost rename appears
      // as a difference in the comparison. The date is returned as text to keep time zones out of
      // it.
      const [lot] = await stack.standin.db.query<{ lot_number: string; expires_on: string }>(
        `select lot_number, to_char(expires_on, 'YYYY-MM-DD') as expires_on from public.medicine_batches where branch_id = $1 and lot_number like 'SRO-2401%'`,
        [SEED.lingwala],
      );
      assert.deepEqual(lot, { lot_number: 'SRO-2401-B', expires_on: inDays(200) });

      await pageArea(page).getByRole('button', { name: 'Retour au stock' }).click();
      await pageArea(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();
      assert.equal(await pageArea(page).getByText('Date de péremption manquante — vente bloquée').count(), 0);

      // A context of its own gives the seller separate storage, so signing in does not replace the
      // owner's session. The finally block closes it even when a check fails.
      const sellerContext = await stack.newContext();
      try {
        const seller = await sellerContext.newPage();
        await signIn(stack, seller, SELLER);
        await seller.locator('nav').getByRole('button', { name: 'Nouvelle vente' }).click();
        await seller.getByLabel('Rechercher un médicament en stock').fill('SRO-2401-B');
        await seller.locator('#sale-form .sale-result').first().click();
        await seller.getByRole('button', { name: 'Ajouter au panier' }).click();
        await seller.getByRole('button', { name: 'Valider et préparer la facture' }).click();
        await seller.getByRole('dialog', { name: 'Vente enregistrée' }).waitFor();
        const [row] = await stack.standin.db.query<{ quantity: number }>(
          `select quantity from public.medicine_batches where branch_id = $1 and lot_number = 'SRO-2401-B'`,
          [SEED.lingwala],
        );
        // The cart line keeps its default quantity of one, so the sale takes the lot from 100 to
        // 99.
        assert.equal(row!.quantity, 99);
      } finally {
        await sellerContext.close();
      }
    }));

  it('replaces the completion screen by the stock after a synchronisation, and drops a write’s answer after a pharmacy change', () =>
    journey(stack, async (page) => {
      // Adds a second undated lot to the branch, so that the first and last completion buttons
      // below open different lots. The row stays in the database, so the listing test, which
      // allows one undated lot there, has to run before this one.
      const lot = await stack.standin.db.query<{ id: string }>(
        `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, quantity)
       select pharmacy_id, $1, id, 'SANS-DATE-2', 0 from public.medicines where pharmacy_id = $2 and name = 'VITAMINE C' returning id`,
        [SEED.graceBranch, SEED.grace],
      );
      // An insert fed by a select adds nothing, without any error, when no medicine matches; this
      // check makes that visible.
      assert.equal(lot.length, 1);
      await signIn(stack, page, OWNER);
      await nav(page, 'Stocks & lots');
      const completeButtons = pageArea(page).getByRole('button', { name: 'Compléter le lot et sa péremption' });
      await completeButtons.first().click();
      // Announces a synchronisation by hand; the open completion form must give way to a newly
      // drawn stock.
      await page.evaluate(() => window.dispatchEvent(new Event('rururuv-synchronized')));
      await pageArea(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();

      await completeButtons.last().click();
      await pageArea(page).locator('form').getByLabel('Date de péremption').fill(inDays(100));
      const write = await holdRequests(page, '**/rest/v1/rpc/owner_complete_batch');
      // The screen the write was sent from, kept to see what its answer does to it once replaced.
      const sent = await pageArea(page).locator('form[data-action="complete-batch"]').elementHandle();
      // A handle stays tied to this very element after it leaves the page, whereas a locator would
      // find the status line of the screen that replaced it.
      const sentStatus = await pageArea(page).locator('.page-status').elementHandle();
      await pageArea(page).getByRole('button', { name: 'Enregistrer les informations du lot' }).click();
      await write.seen;
      // The pharmacy changes while the write is still held, so its answer will belong to a screen
      // that no longer exists.
      await selectPharmacy(page, 1);
      await pageArea(page).getByRole('heading', { name: 'Stock de cet établissement' }).waitFor();
      const answered = page.waitForResponse((response) => response.url().endsWith('/rpc/owner_complete_batch'));
      write.release();
      await answered;
      // Receiving the answer does not mean the page has dealt with it. Without this wait the
      // checks could pass simply because its handler had not run yet.
      await page.evaluate(() => window.pharmacyPages!.formsSettled());
      // The replaced form must look as if no answer had come: it is off the page, its button still
      // has the first label rather than « Enregistré », its lot field is editable and its status
      // is empty.
      assert.deepEqual(
        await sent!.evaluate(
          (form, status) => ({
            shown: form.isConnected,
            button: form.querySelector('button[type="submit"]')?.textContent,
            lotEditable: !form.querySelector<HTMLInputElement>('input[name="lot"]')!.disabled,
            status: status?.textContent,
          }),
          sentStatus,
        ),
        { shown: false, button: 'Enregistrer les informations du lot', lotEditable: true, status: '' },
      );
      assert.equal(await pageArea(page).getByText('Enregistré.').count(), 0);
      assert.equal(await pageArea(page).locator('.page-status').textContent(), '');
    }));

  it('carries a sale from the offer into the history, shows its invoice and prints it again', () =>
    journey(stack, async (page, context) => {
      // The shell is set up before signing in, and shellRecord later gives back the tickets it
      // received.
      await addShell(context, { sunmi: 'ready', native: true });
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'IBUPROFÈNE',
        dosage: '400 mg',
        lotNumber: 'IBU-HIST',
        quantity: 10,
        days: 300,
      });
      await addLotOfMedicine(stack.standin.db, {
        pharmacyId: SEED.fleuve,
        branchId: SEED.lingwala,
        medicine: 'PARACÉTAMOL',
        dosage: '500 mg',
        lotNumber: 'PCM-HIST',
        quantity: 10,
        days: 300,
      });
      await signIn(stack, page, SELLER);
      await nav(page, 'Nouvelle vente');
      for (const lot of ['IBU-HIST', 'PCM-HIST']) {
        await page.getByLabel('Rechercher un médicament en stock').fill(lot);
        await page.locator('#sale-form .sale-result').first().click();
        await page.getByRole('button', { name: 'Ajouter au panier' }).click();
      }
      await page.getByLabel('Nom du client (facultatif)').fill('Maman Aline');
      await page.getByRole('button', { name: 'Valider et préparer la facture' }).click();
      const offer = page.getByRole('dialog', { name: 'Vente enregistrée' });
      await offer.getByText('Vente confirmée. Choisissez Imprimer la facture.').waitFor();
      // Kept for the comparison with the history, whose preview of the same sale must be identical
      // to this text.
      const offered = await offer.locator('.invoice-preview').innerText();
      await offer.getByRole('button', { name: 'Continuer les ventes' }).click();

      // The newest sale is the one just made, and its number must be on the first card of the
      // history.
      const [sale] = await stack.standin.db.query<{ id: string; invoice_number: string }>(
        `select id, invoice_number from public.sales order by created_at desc limit 1`,
      );
      await nav(page, 'Historique des ventes');
      const first = cards(page).first();
      await first.getByText(new RegExp(`^${sale!.invoice_number} · `)).waitFor();
      await first.getByText('Client : Maman Aline').waitFor();
      await first.getByRole('button', { name: 'Voir la facture' }).click();
      const preview = pageArea(page).locator('.invoice-preview');
      await preview.waitFor();
      assert.equal(await preview.innerText(), offered);
      assert.ok(offered.indexOf('IBUPROFÈNE') < offered.indexOf('PARACÉTAMOL'), 'the lines keep their order on the sale');
      await page.screenshot({ path: artefactPath('rururuv-ticket-1280.png') });

      await pageArea(page).getByRole('button', { name: 'Imprimer la facture' }).click();
      await pageArea(page).getByText('Ticket imprimé sur le SUNMI.', { exact: true }).waitFor();
      // Exactly one ticket shows that neither « Continuer les ventes » nor opening the preview
      // printed anything; only the print button did.
      assert.equal((await shellRecord(page)).tickets.length, 1);
      assert.match((await shellRecord(page)).tickets[0]!, new RegExp(`Réf. ${sale!.invoice_number}`));
      await pageArea(page).getByRole('button', { name: 'Retour aux ventes' }).click();
      await pageArea(page).getByRole('heading', { name: 'Ventes' }).waitFor();
    }));

  it('shows a seller only their own sales, the owner everyone’s', () =>
    journey(stack, async (page) => {
      const colleague = await createAccount(stack.standin.db, 'Collègue Lingwala');
      await addMember(stack.standin.db, SEED.fleuve, colleague, { branchId: SEED.lingwala });
      const [{ id: session }] = (await stack.standin.db.query<{ id: string }>(
        `insert into public.cash_sessions (pharmacy_id, branch_id, seller_id, opening_cash_cdf) values ($1, $2, $3, 0) returning id`,
        [SEED.fleuve, SEED.lingwala, colleague.id],
      )) as [{ id: string }];
      // Written directly to the table, without any sale lines. The last test relies on that to get
      // the message about an incomplete ticket.
      await stack.standin.db.query(
        `insert into public.sales (pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, request_payload)
       values ($1, $2, $3, $4, 'FV-COLLEGUE-1', 'cash', 500, '{"method":"cash","lines":[]}')`,
        [SEED.fleuve, SEED.lingwala, colleague.id, session],
      );

      // The seeded undated lot of Lingwala was given its date by an earlier test, so another is
      // needed for the seller to meet one below.
      await stack.standin.db.query(
        `insert into public.medicine_batches (pharmacy_id, branch_id, medicine_id, lot_number, quantity)
       select pharmacy_id, $1, id, 'SANS-DATE-VENDEUR', 0 from public.medicines where pharmacy_id = $2 and name = 'VITAMINE C'`,
        [SEED.lingwala, SEED.fleuve],
      );
      await signIn(stack, page, SELLER);
      await nav(page, 'Historique des ventes');
      await cards(page).first().waitFor();
      const own = await cards(page).allInnerTexts();
      // An empty list would satisfy every, hence the check that the seller has at least one sale
      // on screen.
      assert.ok(own.length > 0 && own.every((text) => !text.includes('FV-COLLEGUE-1')));
      // The owner's pages refuse a seller; the stock, opened past the workspace's own refusal, offers no completion.
      await page.evaluate(() => window.pharmacyPages!.open('reports'));
      // Compares the whole page text, so the refusal must be the only thing drawn, with no part of
      // the report around it.
      assert.equal(await pageArea(page).innerText(), 'Cet espace est réservé au propriétaire.');
      await page.evaluate(() => window.pharmacyPages!.open('inventory'));
      await pageArea(page).getByText('Date de péremption manquante — vente bloquée').first().waitFor();
      // The wait above has shown that an undated lot is on screen, so finding no button means it
      // is withheld from the seller, not that the list is still empty.
      assert.equal(await pageArea(page).getByRole('button', { name: 'Compléter le lot et sa péremption' }).count(), 0);

      const ownerContext = await stack.newContext();
      try {
        const owner = await ownerContext.newPage();
        await signIn(stack, owner, OWNER);
        await selectPharmacy(owner, 1);
        await owner.locator('#workspace-branch').selectOption(SEED.lingwala);
        await owner.locator('nav').getByRole('button', { name: 'Historique des ventes' }).click();
        await owner
          .locator('#pharmacy-page')
          .getByText(/^FV-COLLEGUE-1 · /)
          .waitFor();
        // The owner sees the seller's sales plus the colleague's single one, so a sale by anyone
        // else in this branch would break the equality.
        assert.equal(await owner.locator('#pharmacy-page .page-card').count(), own.length + 1);
      } finally {
        await ownerContext.close();
      }
    }));

  it('refuses a reprint after a branch change and drops an invoice whose pharmacy changed while it loaded', () =>
    journey(stack, async (page) => {
      // A sale with lines, made at the counter earlier in this file, and the colleague's sale without lines.
      const [printable] = await stack.standin.db.query<{ invoice_number: string }>(
        `select s.invoice_number from public.sales s where s.branch_id = $1
       and exists (select 1 from public.sale_items i where i.sale_id = s.id) order by s.created_at desc limit 1`,
        [SEED.lingwala],
      );
      // The separator after the number keeps it from matching a longer invoice number that starts
      // the same way. Being a function, it builds the locator again for each visit to the history.
      const saleCard = () => cards(page).filter({ hasText: `${printable!.invoice_number} · ` });
      await page.setViewportSize({ width: 360, height: 740 });
      await signIn(stack, page, OWNER);
      await selectPharmacy(page, 1);
      await page.locator('#workspace-branch').selectOption(SEED.lingwala);
      await nav(page, 'Historique des ventes');
      // This sale has no lines, so instead of a preview the page must ask for the sale to be
      // reopened.
      await cards(page).filter({ hasText: 'FV-COLLEGUE-1 · ' }).getByRole('button', { name: 'Voir la facture' }).click();
      await pageArea(page).getByText('Ticket incomplet. Rouvrez la vente dans son historique.', { exact: true }).waitFor();
      await nav(page, 'Historique des ventes');
      await saleCard().getByRole('button', { name: 'Voir la facture' }).click();
      await pageArea(page).locator('.invoice-preview').waitFor();
      await page.screenshot({ path: artefactPath('rururuv-ticket-360.png'), fullPage: true });
      // Another branch: the invoice on screen is no longer this branch's.
      const limete = await page
        .locator('#workspace-branch option')
        .evaluateAll(
          (options, lingwala) => (options as HTMLOptionElement[]).find((option) => option.value !== lingwala)!.value,
          SEED.lingwala,
        );
      // Any other branch of the pharmacy serves here. The invoice stays on screen after the
      // change, and the refusal comes only when printing is asked for.
      await page.locator('#workspace-branch').selectOption(limete);
      await pageArea(page).getByRole('button', { name: 'Imprimer la facture' }).click();
      await pageArea(page).getByText('Rouvrez le ticket dans cet établissement.').waitFor();

      await page.locator('#workspace-branch').selectOption(SEED.lingwala);
      await nav(page, 'Historique des ventes');
      // The hold is placed only now, because the invoices opened earlier in this test needed the
      // same read to go through.
      const lines = await holdRequests(page, '**/rest/v1/sale_items?*');
      await saleCard().getByRole('button', { name: 'Voir la facture' }).click();
      // Makes sure the invoice is half loaded, with its lines requested but not received, before
      // the pharmacy changes.
      await lines.seen;
      await selectPharmacy(page, 0);
      lines.release();
      // Reopened for the other pharmacy, where the sale is not found; the stale record never draws.
      await pageArea(page).getByText('Cette vente n’est pas accessible dans cet établissement.').waitFor();
      // Checked only after the message for the other pharmacy has appeared, so the page has
      // already finished its second attempt at opening the sale.
      assert.equal(await pageArea(page).locator('.invoice-preview').count(), 0);
    }));
});
