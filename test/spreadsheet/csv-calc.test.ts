/*
 * Checks what a French spreadsheet makes of the exports, by type and value rather than by the text
 * of the CSV. throughCalc writes the rows, runs the program that calcProgram found and passes the
 * converted sheet to sheetRows, which turns its XML into the cells the tests compare. The tests
 * share a temporary folder and a LibreOffice profile inside it, so each needs a file name of its
 * own, and the blocking call keeps conversions from overlapping. Without LibreOffice the whole
 * suite is skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { encodeCsv } from '../../web/export/csv-core.ts';
import { type StockLot, stockExportRows } from '../../web/pharmacy-pages/views/inventory-queries.ts';
import { type SaleRow, salesExportRows } from '../../web/pharmacy-pages/views/sales-queries.ts';

// The exports as LibreOffice Calc reads them when its import is set to French: each file goes through
// Calc's own CSV import (`;`, `"`, UTF-8, fr-FR, special numbers detected, as its import dialog offers)
// into a flat OpenDocument sheet, whose cells say what Calc made of each field.

function calcProgram(): string | null {
  for (const name of ['soffice', 'libreoffice']) {
    try {
      // Throws when the program is missing, fails or takes over a minute; in each case the next
      // name is tried.
      execFileSync(name, ['--version'], { stdio: 'ignore', timeout: 60_000 });
      return name;
    } catch {
      // not this one
    }
  }
  return null;
}

const CALC = calcProgram();
/**
 * A string skips the suite and is reported as the reason; false lets it run.
 */
const SKIP = CALC
  ? false
  : 'LibreOffice Calc est absent de cette machine (ni soffice ni libreoffice sur le PATH) : la lecture des fichiers CSV par un tableur français n’est pas vérifiée ici.';
/**
 * The fields go by position, so the empty one must stay. 59 and 34 are the character codes of the
 * separator and the quote, 76 is UTF-8, 1 the first line to read and 1036 French. The last two
 * leave quoted fields open to detection and turn on the detection of dates.
 */
const IMPORT = 'Text - txt - csv (StarCalc):59,34,76,1,,1036,false,true';

/**
 * An empty cell has an empty type and value. A text cell has its content in `text` only, which is
 * why one test falls back from one to the other.
 */
interface Cell {
  type: string;
  value: string;
  text: string;
  formula: boolean;
}

/**
 * The `="` right after the name keeps `office:value` from matching `office:value-type`. A missing
 * attribute gives an empty string.
 */
const attribute = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? '';
/**
 * The ampersand comes last: done first, `&amp;lt;` would become `&lt;` and then `<`, instead of
 * stopping at `&lt;`.
 */
const unescapeXml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** The rows of the sheet's first table, each cell with its type, value (number or date) and text. */
function sheetRows(fods: string): Cell[][] {
  const table = /<table:table [\s\S]*?<\/table:table>/.exec(fods)![0];
  // Rows without a typed cell are dropped at the end, which removes blank filler; a blank row amid
  // the data would go too and shift the indexes after it.
  return [...table.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)]
    .map((row) => {
      const cells: Cell[] = [];
      for (const match of row[1]!.matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
        const tag = match[1]!;
        // Equal neighbours are stored once with a count, so they are spread out again to keep
        // column indexes right. No count means 1, and the cap keeps a blank run across the sheet
        // short: 16384 becomes 64.
        const repeated = Math.min(Number(attribute(tag, 'table:number-columns-repeated') || 1), 64);
        const cell = {
          type: attribute(tag, 'office:value-type'),
          value: attribute(tag, 'office:date-value') || attribute(tag, 'office:value'),
          text: unescapeXml([...(match[2] ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map((p) => p[1]).join('\n')),
          formula: tag.includes('table:formula'),
        };
        // The same object is pushed each time, so cells must not be modified.
        for (let i = 0; i < repeated; i++) cells.push(cell);
      }
      return cells;
    })
    .filter((cells) => cells.some((cell) => cell.type));
}

describe('CSV exports in LibreOffice Calc set to French', { skip: SKIP }, () => {
  let folder = '';
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'rururuv-calc-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  /** The file as Calc reads it: the encoded rows, imported, saved as a flat sheet and read back. */
  function throughCalc(name: string, rows: Parameters<typeof encodeCsv>[0]): Cell[][] {
    const csv = join(folder, `${name}.csv`);
    writeFileSync(csv, encodeCsv(rows));
    // The profile of its own keeps the user's settings and any LibreOffice already open out of the
    // conversion. A failing exit status or two minutes without an end throws.
    execFileSync(
      CALC!,
      [
        `-env:UserInstallation=${pathToFileURL(join(folder, 'profil')).href}`,
        '--headless',
        `--infilter=${IMPORT}`,
        '--convert-to',
        'fods',
        '--outdir',
        folder,
        csv,
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
    // The converted file keeps the base name of the CSV; if none was written, this read fails the
    // test.
    return sheetRows(readFileSync(join(folder, `${name}.fods`), 'utf8'));
  }

  // Adds in whole hundredths so that binary fractions cannot drift: 330000 + 99999 + 125051 =
  // 555050, hence 5550.5. A total read as text counts for 0 and makes the sum wrong.
  const total = (cells: Cell[]) =>
    cells.reduce((sum, cell) => sum + (cell.type === 'float' ? Math.round(Number(cell.value) * 100) : 0), 0) / 100;

  test('the sales: dates as dates in Kinshasa time, totals as numbers whose sum is right, texts as texts', () => {
    const sale = (id: string, created: string, total: string | number, method: string, customer: string): SaleRow => ({
      id,
      invoice_number: `FV-2026-00000${id}`,
      total_cdf: total,
      payment_method: method,
      seller_id: 'u-1',
      created_at: created,
      request_payload: customer,
      returned_cdf: 0,
      returned_at: null,
      cash_session_id: null,
    });
    // The payload here is the customer's name itself, so the `customer` function only has to
    // return it.
    const rows = throughCalc(
      'ventes',
      salesExportRows(
        [
          sale('1', '2026-03-31T23:30:00+00:00', '3300.00', 'cash', 'Maman Aline'),
          sale('2', '2026-04-01T08:05:00Z', 999.99, 'mobile_money', '=HYPERLINK("http://x")'),
          sale('3', '2026-04-02T12:00:00Z', '1250.51', 'credit', ''),
        ],
        [],
        { customer: (payload) => String(payload), seller: new Map([['u-1', 'Grâce Ilunga']]) },
      ),
    );
    assert.deepEqual(
      rows[0]!.map((cell) => cell.text),
      ['Référence', 'Date', 'Total CDF', 'Paiement', 'Client', 'Vendeur'],
    );
    const body = rows.slice(1);
    // Kinshasa is one hour ahead of UTC all year: the first sale, at 23:30 on 31 March UTC, must
    // land at 00:30 on 1 April, in another month.
    assert.deepEqual(
      body.map((row) => [row[1]!.type, row[1]!.value]),
      [
        ['date', '2026-04-01T00:30:00'],
        ['date', '2026-04-01T09:05:00'],
        ['date', '2026-04-02T13:00:00'],
      ],
    );
    assert.deepEqual(
      body.map((row) => row[2]!.type),
      ['float', 'float', 'float'],
    );
    assert.equal(total(body.map((row) => row[2]!)), 5550.5);
    assert.deepEqual(
      body.map((row) => row[3]!.text),
      ['Espèces', 'Mobile Money', 'Vente à crédit'],
    );
    // The leading apostrophe is part of the text and keeps the equals sign from opening a formula.
    // The flag is checked as well as the type, since a formula can also yield a string.
    assert.deepEqual([body[1]![4]!.type, body[1]![4]!.formula, body[1]![4]!.text], ['string', false, '\'=HYPERLINK("http://x")']);
    assert.deepEqual(
      body.map((row) => row[5]!.text),
      ['Grâce Ilunga', 'Grâce Ilunga', 'Grâce Ilunga'],
    );
  });

  test('the stock: expiry dates as dates, quantities and prices as numbers, an undated lot and a missing price left empty', () => {
    const lot = (number: string, expires: string | null, quantity: number, price: string | null, dosage: string): StockLot => ({
      id: number,
      lot_number: number,
      expires_on: expires,
      quantity,
      medicines: { name: 'AMOXICILLINE', dosage, sale_price_cdf: price, active: true, pharmaceutical_catalog: null },
    });
    const rows = throughCalc(
      'stock',
      stockExportRows([
        lot('SRO-2401', null, 100, '500.00', '20,5 g pour 1 litre'),
        lot('AMX-2402', '2027-01-13', 6, '1250.75', '500 mg'),
        lot('CRO-2406', '2026-12-31', 0, null, '1 g'),
      ]),
    );
    const body = rows.slice(1);
    // The undated lot keeps its row, with a truly empty cell in the date column.
    assert.deepEqual(
      body.map((row) => [row[3]!.type, row[3]!.value]),
      [
        ['', ''],
        ['date', '2027-01-13'],
        ['date', '2026-12-31'],
      ],
    );
    // A quantity of zero must come back as the number 0, not as an empty cell like the missing
    // price below.
    assert.deepEqual(
      body.map((row) => [row[4]!.type, row[4]!.value]),
      [
        ['float', '100'],
        ['float', '6'],
        ['float', '0'],
      ],
    );
    // The sheet stores numbers in plain form with a point, whatever the locale, so `500.00` comes
    // back as `500`.
    assert.deepEqual(
      body.map((row) => [row[5]!.type, row[5]!.value]),
      [
        ['float', '500'],
        ['float', '1250.75'],
        ['', ''],
      ],
    );
    // The first dosage opens with a valid French decimal, 20,5, yet the whole field must stay
    // text.
    assert.deepEqual(
      body.map((row) => [row[1]!.type, row[1]!.text]),
      [
        ['string', '20,5 g pour 1 litre'],
        ['string', '500 mg'],
        ['string', '1 g'],
      ],
    );
  });

  test('a negative number stays a number; a text that starts like a formula stays a text', () => {
    const [row] = throughCalc('signes', [['-5', -5, -0.25]]);
    // The text and the number -5 differ only by the apostrophe put before the text. The French
    // import takes a comma as decimal mark, so -0.25 also checks how fractions are written.
    assert.deepEqual(
      row!.map((cell) => [cell.type, cell.value || cell.text]),
      [
        ['string', "'-5"],
        ['float', '-5'],
        ['float', '-0.25'],
      ],
    );
  });
});
