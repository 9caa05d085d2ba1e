import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ReceiptRecord } from '../../web/lib/receipt-types.ts';
import { type BrowserStack, startBrowserStack } from '../support/browser.ts';
import { journey, openWithWorkspaceFiles } from '../support/journeys.ts';
import {
  addShell,
  DESKTOP_REFUSAL,
  type ShellRecord,
  type ShellSetup,
  SUNMI_FAILURE,
  SUNMI_NOT_READY,
  shellRecord,
} from './printing-shells.ts';

// Printing and CSV files in Chromium, on the start page before any sign-in: the modules need no workspace.

const RECEIPT: ReceiptRecord = {
  pharmacy: 'Pharmacie du Fleuve',
  branch: 'Lingwala',
  address: '12, avenue Kasa-Vubu, Kinshasa',
  phone: '+243 81 234 5678',
  // A quarter past eleven at night in UTC is Christmas Day in Kinshasa.
  reference: 'FV-2026-000042',
  date: '2026-12-24T23:15:00Z',
  total: 3300,
  method: 'mobile_money',
  customerName: 'Maman Aline',
  lines: [{ product_name: 'PARACÉTAMOL 500 mg <b>', quantity: 2, unit_price_cdf: 1650 }],
};

/**
 * What `RECEIPT` must become on paper. 23:15 UTC plus one hour gives 00:15 on the 25th, and 2 x 1
 * 650,00 gives 3 300,00. Rows stay within the 32 code points the bridge accepts, and the product's
 * angle brackets are printed as they are.
 */
const TICKET = [
  'Pharmacie du Fleuve',
  'Lingwala',
  '12, avenue Kasa-Vubu, Kinshasa',
  '+243 81 234 5678',
  'RURURUV',
  'FACTURE DE VENTE',
  'Réf. FV-2026-000042',
  '25/12/2026 00:15',
  '--------------------------------',
  'Client : Maman Aline',
  'PARACÉTAMOL 500 mg <b>',
  '2 x 1 650,00 CDF',
  '= 3 300,00 CDF',
  '--------------------------------',
  'TOTAL : 3 300,00 CDF',
  'Paiement : Mobile Money',
  'Merci de votre confiance.',
  'Conservez cette facture.',
  '--------------------------------',
  'RURURUV',
  'Powered by DOROVE Dava Verivudez',
  '+243 000 000 000',
].join('\n');

/**
 * Full message when the status call times out. A print call that times out gets a longer text
 * asking to check for a ticket first, since by then one may have come out.
 */
const SILENT_SUNMI = 'L’imprimante SUNMI ne répond pas.';

describe('printing and CSV in Chromium', () => {
  let stack: BrowserStack;
  before(async () => {
    stack = await startBrowserStack();
  });
  after(() => stack.close());

  // Call it after `addShell` and after any clock installation: both must be in place before the
  // page's scripts run.
  async function openStartPage(page: Page): Promise<void> {
    await openWithWorkspaceFiles(stack, page);
  }

  /** Starts a print; its outcome is read later with `outcome`. */
  const startPrint = (page: Page, receipt: ReceiptRecord = RECEIPT) =>
    page.evaluate((record) => {
      // Both handlers return text, so a refused print becomes a readable string instead of a
      // rejection that nobody handles. The block returns nothing, so `evaluate` comes back while
      // the print is still running.
      const run = window.rururuvPrinting!.print(record).then(
        (message) => `ok: ${message}`,
        (error: Error) => `échec : ${error.message}`,
      );
      // The promises stay on the page's `window`, in the order the prints were started. That order
      // is the index given to `outcome`: 0 for the first print, 1 for the second, refused ones
      // included.
      const host = window as unknown as { __prints?: Array<Promise<string>> };
      host.__prints ??= [];
      host.__prints.push(run);
    }, receipt);
  // `evaluate` waits for the stored promise, so this blocks until that print ends. On a print that
  // is held or silent, release the shell or advance the clock first.
  const outcome = (page: Page, index: number) =>
    page.evaluate((at) => (window as unknown as { __prints: Array<Promise<string>> }).__prints[at]!, index);
  // Looks at both traces of a print, the sheet element and the class on the root element, because
  // either one left behind would affect later printing.
  const sheetGone = (page: Page) =>
    page.evaluate(
      () => !document.getElementById('rururuv-print-sheet') && !document.documentElement.classList.contains('rururuv-printing'),
    );

  it('prints by the first route the shells offer', async () => {
    // The snapshot was taken at the moment the printer was called, so this proves that the sheet
    // was already filled and the printing class set by then. The exact count also catches a second
    // call.
    const invoiceOnSheet = (calls: ShellRecord['dialogCalls']) => {
      assert.equal(calls.length, 1);
      assert.equal(calls[0]!.printing, true);
      // The values reach the sheet as text: the product's "<b>" is shown, not applied.
      assert.match(calls[0]!.sheet ?? '', /Facture de vente.*PARACÉTAMOL 500 mg <b>.*TOTAL : 3 300,00 CDF/);
    };
    // Each row gives the shells present, the text the print must end with and a check on the
    // record. `waitMs` is set for the shells that never answer and equals the time-out expected of
    // that route.
    const cases: Array<{ name: string; shell: ShellSetup; answer: string; check(record: ShellRecord): void; waitMs?: number }> = [
      {
        name: 'SUNMI ready',
        shell: { sunmi: 'ready', desktop: 'success' },
        answer: 'ok: Ticket imprimé sur le SUNMI.',
        // The desktop shell would have accepted too, so its empty record shows that the ticket
        // printer comes first.
        check: (r) => {
          assert.deepEqual(r.tickets, [TICKET]);
          assert.equal(r.desktopCalls.length, 0);
          assert.equal(r.dialogCalls.length, 0);
        },
      },
      {
        name: 'SUNMI not ready',
        shell: { sunmi: 'not-ready', native: true },
        answer: `échec : ${SUNMI_NOT_READY.message}`,
        check: (r) => {
          assert.deepEqual(r.tickets, []);
          assert.equal(r.dialogCalls.length, 0);
        },
      },
      {
        name: 'SUNMI failing',
        shell: { sunmi: 'failing', native: true },
        answer: `échec : ${SUNMI_FAILURE}`,
        check: (r) => assert.equal(r.dialogCalls.length, 0),
      },
      {
        name: 'SUNMI status never answers',
        shell: { sunmi: 'silent-status' },
        answer: `échec : ${SILENT_SUNMI}`,
        waitMs: 10_000,
        check: (r) => assert.deepEqual(r.tickets, []),
      },
      {
        name: 'SUNMI print never answers',
        shell: { sunmi: 'silent-print' },
        waitMs: 30_000,
        answer: 'échec : L’imprimante SUNMI ne répond pas. Vérifiez si le ticket est sorti avant de relancer l’impression.',
        check: (r) => assert.equal(r.dialogCalls.length, 0),
      },
      {
        name: 'phone shell without the bridge',
        shell: { native: true, desktop: 'success' },
        answer: 'échec : Installez la nouvelle version Android pour activer l’impression SUNMI.',
        // The phone marker alone is enough to refuse: neither the desktop shell, present here, nor
        // the print dialog is tried in place of the missing bridge.
        check: (r) => {
          assert.equal(r.dialogCalls.length, 0);
          assert.equal(r.desktopCalls.length, 0);
        },
      },
      {
        name: 'desktop shell',
        shell: { desktop: 'success' },
        answer: 'ok: Facture transmise à l’imprimante Windows.',
        check: (r) => {
          invoiceOnSheet(r.desktopCalls);
          assert.equal(r.dialogCalls.length, 0);
        },
      },
      {
        name: 'desktop shell refusing',
        shell: { desktop: 'refused' },
        answer: `échec : ${DESKTOP_REFUSAL}`,
        check: (r) => invoiceOnSheet(r.desktopCalls),
      },
      {
        name: 'desktop shell cancelled without message',
        shell: { desktop: 'refused-silent' },
        answer: 'échec : Impression annulée.',
        // The answer is the whole point of this case: a refusal without a message still gets a
        // text of its own.
        check: () => undefined,
      },
      {
        name: 'desktop shell never answering',
        shell: { desktop: 'silent' },
        waitMs: 120_000,
        answer: 'échec : L’imprimante Windows ne répond pas. Vérifiez si la facture est sortie avant de relancer l’impression.',
        // This runs after a second print was attempted, so finding exactly one call also shows
        // that the busy refusal never reached the desktop shell.
        check: (r) => invoiceOnSheet(r.desktopCalls),
      },
      { name: 'plain browser', shell: {}, answer: 'ok: Dialogue d’impression ouvert.', check: (r) => invoiceOnSheet(r.dialogCalls) },
    ];
    for (const { name, shell, answer, check, waitMs } of cases) {
      await journey(stack, async (page) => {
        await addShell(page, shell);
        // Installed before the page opens so that the modules' time-outs run on the controlled
        // clock; otherwise the desktop case would take two real minutes.
        if (waitMs) await page.clock.install();
        await openStartPage(page);
        await startPrint(page);
        // With a 10 s time-out, the clock jumps 9 s, a second print is refused as busy, then the
        // last second expires the first one. The steps between the jumps must take less than the
        // remaining second.
        if (waitMs) {
          // The page's clock keeps flowing between the steps: leave it a margin.
          await page.clock.fastForward(waitMs - 1000);
          await startPrint(page);
          assert.equal(await outcome(page, 1), 'échec : Une impression est déjà en cours.', `${name}: busy until the time-out`);
          await page.clock.fastForward(1000);
        }
        assert.equal(await outcome(page, 0), answer, name);
        // Checked before the third print below, which would add calls to the record and break the
        // exact counts.
        check(await shellRecord(page));
        assert.equal((await shellRecord(page)).violations.length, 0, name);
        assert.equal(await sheetGone(page), true, `${name}: the page left the printing state`);
        // The printing flag is down again, whatever the route's outcome.
        if (waitMs) {
          // The first time-out has freed the printer, so this third print, index 2, runs its own
          // full wait and ends with the same answer instead of the busy one.
          await startPrint(page);
          await page.clock.fastForward(waitMs);
          assert.equal(await outcome(page, 2), answer, `${name}: printing again`);
        }
      });
    }
  });

  it('prints one at a time, and a record that is not printable reaches no printer', () =>
    journey(stack, async (page) => {
      await addShell(page, { sunmi: 'held' });
      await openStartPage(page);
      // Refused for its quantity of 2.5 and still stored as print 0, so the valid print that
      // follows is number 1. It must not leave the printer marked as busy.
      await startPrint(page, { ...RECEIPT, lines: [{ ...RECEIPT.lines[0]!, quantity: 2.5 }] });
      assert.equal(await outcome(page, 0), 'échec : Quantité du ticket invalide.');
      await startPrint(page);
      // Waits until the valid print has got as far as the bridge, so that the next one really
      // overlaps it.
      await page.waitForFunction(() => window.__shell.statusCalls === 1);
      await startPrint(page);
      assert.equal(await outcome(page, 2), 'échec : Une impression est déjà en cours.');
      // Release frees the calls waiting at that moment and empties the list; a call held later
      // would need another release.
      await page.evaluate(() => window.__releaseShell());
      assert.equal(await outcome(page, 1), 'ok: Ticket imprimé sur le SUNMI.');
      // Three prints were started and one ticket came out.
      assert.deepEqual((await shellRecord(page)).tickets, [TICKET]);
    }));

  it('prints only the invoice sheet, laid out for paper, and never shows it on screen', () =>
    journey(stack, async (page) => {
      await addShell(page, { desktop: 'held' });
      await openStartPage(page);
      // A modal over the page, as the post-sale offer is when its print starts.
      await page.evaluate(() => document.body.appendChild(document.createElement('dialog')).showModal());
      // 132 characters without a space: the table has to break inside the word to stay within the
      // sheet, which `longWord` measures below.
      const longName = `AMOXICILLINE${'X'.repeat(120)}`;
      await startPrint(page, {
        ...RECEIPT,
        lines: [{ product_name: longName, quantity: 1, unit_price_cdf: 5 }, ...RECEIPT.lines],
        method: 'credit',
      });
      await page.waitForFunction(() => window.__shell.desktopCalls.length === 1);
      // The desktop shell holds its answer: the page is in its printing state, and print() was never called.
      const layout = () =>
        page.evaluate(() => {
          // Runs in the page and returns plain values, so the same reading can be compared as one
          // object. The first column is a rounded percentage of the table's width, and the right
          // edge has one pixel of tolerance for fractional layout.
          const sheet = document.getElementById('rururuv-print-sheet')!;
          const style = (selector: string) => getComputedStyle(sheet.querySelector(selector)!);
          const table = sheet.querySelector('table')!;
          const firstColumn = sheet.querySelector('th')!;
          return {
            portal: getComputedStyle(document.getElementById('portal')!).display,
            modal: getComputedStyle(document.querySelector('dialog')!).display,
            sheet: getComputedStyle(sheet).display,
            sheetMaxWidth: getComputedStyle(sheet).maxWidth,
            base: getComputedStyle(sheet).fontSize,
            family: getComputedStyle(sheet).fontFamily,
            header: style('.invoice-header').textAlign,
            pharmacy: style('.invoice-pharmacy').fontSize,
            subtitle: style('.invoice-subtitle').fontSize,
            table: style('table').fontSize,
            firstColumn: Math.round((firstColumn.getBoundingClientRect().width / table.getBoundingClientRect().width) * 100),
            fullWidth: Math.round(table.getBoundingClientRect().width) === Math.round(sheet.getBoundingClientRect().width),
            headingRepeated: style('thead').display,
            rowSplit: style('tbody tr').breakInside,
            cellRule: style('td').borderBottomStyle,
            longWord: table.getBoundingClientRect().right <= sheet.getBoundingClientRect().right + 1,
            total: [style('.invoice-total').fontSize, style('.invoice-total').fontWeight, style('.invoice-total').textAlign],
            footer: [
              style('.invoice-footer').fontSize,
              style('.invoice-footer').textAlign,
              style('.invoice-footer').borderTopStyle,
              style('.invoice-footer').breakInside,
            ],
            colour: [getComputedStyle(sheet).color, getComputedStyle(document.body).backgroundColor],
          };
        });
      // Makes the print style rules apply without opening a dialog, so they can be measured while
      // the shell holds its answer.
      await page.emulateMedia({ media: 'print' });
      // Computed lengths come back in CSS pixels whatever unit the style sheet uses; 10 pt, for
      // example, reads as 13.3333px. Both the page and the open modal must be gone, leaving the
      // sheet alone on paper.
      assert.deepEqual(await layout(), {
        portal: 'none',
        modal: 'none',
        sheet: 'block',
        sheetMaxWidth: '718.11px',
        base: '13.3333px',
        family: 'Arial, Helvetica, sans-serif',
        header: 'center',
        pharmacy: '22.6667px',
        subtitle: '16px',
        table: '12px',
        firstColumn: 43,
        fullWidth: true,
        headingRepeated: 'table-header-group',
        rowSplit: 'avoid',
        cellRule: 'solid',
        longWord: true,
        total: ['17.3333px', '700', 'right'],
        footer: ['12px', 'center', 'dashed', 'avoid'],
        colour: ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
      });
      // The print is still pending here, so the sheet is in the document and the printing class is
      // set; the sheet must stay hidden on screen all the same.
      await page.emulateMedia({ media: 'screen' });
      assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('rururuv-print-sheet')!).display), 'none');
      assert.equal(await page.locator('#portal').isVisible(), true);
      await page.evaluate(() => window.__releaseShell());
      assert.equal(await outcome(page, 0), 'ok: Facture transmise à l’imprimante Windows.');
      assert.equal(await sheetGone(page), true);
      // Outside the printing state, printing the page prints the page.
      await page.emulateMedia({ media: 'print' });
      // Still under print media, the page is visible again: hiding it depends on the printing
      // state, not on the medium alone.
      assert.equal(await page.locator('#portal').isVisible(), true);
    }));

  it('adds the SUNMI section to the account dialog once, checks the printer and prints the control ticket', async () => {
    await journey(stack, async (page) => {
      await addShell(page, {});
      await openStartPage(page);
      // Tries both ways of adding the section, the shell's event and the direct call. Without a
      // bridge neither may add it.
      await page.evaluate(() => {
        window.dispatchEvent(new Event('rururuv-printer-ready'));
        window.rururuvPrinting!.attachSettings(document.getElementById('account-dialog')!);
      });
      assert.equal(await page.locator('#account-dialog [data-sunmi-settings]').count(), 0, 'no bridge, no section');
    });
    // Each row holds the mode, the text after checking the printer and the text after the control
    // ticket. A model name is added in brackets when the status gives one. `failing` breaks the
    // print call alone, so its check still succeeds.
    for (const [mode, check, test] of [
      ['ready', 'Imprimante prête. (SUNMI V2s)', 'Ticket de contrôle imprimé.'],
      ['not-ready', SUNMI_NOT_READY.message, SUNMI_NOT_READY.message],
      ['failing', 'Imprimante prête. (SUNMI V2s)', SUNMI_FAILURE],
    ] as const) {
      await journey(stack, async (page) => {
        await addShell(page, { sunmi: mode });
        // The control ticket carries the current time, so the clock is set and then stopped: 09:05
        // UTC is printed as 10:05 in Kinshasa.
        await page.clock.install({ time: new Date('2026-12-24T09:05:07Z') });
        await page.clock.pauseAt(new Date('2026-12-24T09:05:07Z'));
        await openStartPage(page);
        await page.evaluate(() => {
          // The account dialog added the section when it was built: attaching again adds none.
          const dialog = document.getElementById('account-dialog') as HTMLDialogElement;
          window.rururuvPrinting!.attachSettings(dialog);
          // The shell's notice may come after the dialog was built: still one section.
          window.dispatchEvent(new Event('rururuv-printer-ready'));
          dialog.showModal();
        });
        const section = page.locator('#account-dialog [data-sunmi-settings]');
        assert.equal(await section.count(), 1);
        await section.getByRole('heading', { name: 'Imprimante SUNMI' }).waitFor();
        await section.getByText('Impression des tickets sur le terminal. Le test ne crée aucune vente.').waitFor();
        await section.getByRole('button', { name: 'Vérifier l’imprimante' }).click();
        await section.getByRole('status').getByText(check, { exact: true }).waitFor();
        await section.getByRole('button', { name: 'Imprimer un ticket de contrôle' }).click();
        await section.getByRole('status').getByText(test, { exact: true }).waitFor();
        // The buttons must be usable again after a failure as well as after a success.
        assert.equal(await section.getByRole('button', { name: 'Vérifier l’imprimante' }).isEnabled(), true);
        assert.deepEqual(
          (await shellRecord(page)).tickets,
          mode === 'ready'
            ? [
                [
                  'RURURUV',
                  'CONTROLE IMPRIMANTE SUNMI',
                  '24/12/2026 10:05',
                  '',
                  'Accents : é è à ç ô',
                  'Aucune vente enregistrée.',
                  '',
                  'Impression des tickets prête.',
                ].join('\n'),
              ]
            : [],
          mode,
        );
      });
    }
  });

  it('hands over a CSV file that a French spreadsheet opens, and releases its address 10 s later', () =>
    journey(stack, async (page) => {
      // The address is released by a timer, so the clock has to be controlled from before the page
      // loads.
      await page.clock.install();
      await openStartPage(page);
      await page.evaluate(() => {
        // Notes the blob address on its way through and returns it unchanged, so the download
        // works as usual. It must be in place before the download starts.
        const create = URL.createObjectURL.bind(URL);
        URL.createObjectURL = (blob: Blob) => ((window as unknown as { __address: string }).__address = create(blob));
      });
      // The wait for the download is set up before the call that triggers it; the other way round,
      // the event could be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(() =>
          window.rururuvCsv!.download('ventes-2026-12-24.csv', [
            ['Référence', 'Date', 'Total CDF'],
            ['FV-2026-000042', '2026-12-24T09:05:07+00:00', 4950.5],
            ['=HYPERLINK("http://x")', null, -5],
            ['Ligne "deux"\r\nsuite', ' \t+1', 'a;b'],
          ]),
        ),
      ]);
      assert.equal(download.suggestedFilename(), 'ventes-2026-12-24.csv');
      const bytes = readFileSync((await download.path())!);
      // The UTF-8 byte order mark, which lets a spreadsheet recognise the encoding and show the
      // accents correctly.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      // Fields are quoted and separated by semicolons, inner quotes are doubled, and no line break
      // follows the last row. 4950.5 becomes 4950,5 and null an empty field. Text that begins like
      // a formula gets an apostrophe, even when a space and a tab precede the plus sign, but the
      // number -5 stays a number.
      assert.equal(
        bytes.subarray(3).toString('utf8'),
        [
          '"Référence";"Date";"Total CDF"',
          '"FV-2026-000042";"2026-12-24T09:05:07+00:00";"4950,5"',
          `"'=HYPERLINK(""http://x"")";"";"-5"`,
          `"Ligne ""deux""\r\nsuite";"' \t+1";"a;b"`,
        ].join('\r\n'),
      );
      // Fetching a blob address fails once it has been revoked, so a rejected fetch is the sign of
      // release.
      const readable = () =>
        page.evaluate(async () => {
          try {
            await fetch((window as unknown as { __address: string }).__address);
            return true;
          } catch {
            return false;
          }
        });
      // At about 9 s the address must still work, to leave a slow download time to read it; the
      // next jump brings the total to the 10 s at which it is released.
      await page.clock.fastForward(9_000);
      assert.equal(await readable(), true);
      await page.clock.fastForward(1_000);
      assert.equal(await readable(), false);
    }));
});
