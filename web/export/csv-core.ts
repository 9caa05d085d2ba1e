import type { CsvValue, RururuvCsv } from '../lib/published-types.ts';

// CSV text as spreadsheets set to French conventions open it directly: numbers as numbers, dates as the
// rows give them (`jj/mm/aaaa`, `jj/mm/aaaa HH:MM`, written by the shared French formats).

export const CSV_BOM = '\ufeff';
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
/** The download's temporary address lives this long after the click. */
export const CSV_URL_LIFETIME_MS = 10_000;

/** A text that a spreadsheet would run as a formula, once its leading white space is skipped. */
const FORMULA = /^\s*[=+@-]/;

// A decimal comma and no grouping: what a spreadsheet set to French conventions reads as a number.
const DECIMAL = new Intl.NumberFormat('fr-FR', { useGrouping: false, maximumFractionDigits: 20, signDisplay: 'negative' });

/** A number as `-1250,5`; a value that is not a finite number leaves the cell empty. */
export function csvNumber(value: number): string {
  return Number.isFinite(value) ? DECIMAL.format(value) : '';
}

/** One field, enclosed in quotes with quotes doubled: a number in French form, a text with an apostrophe before a formula. */
export function csvField(value: CsvValue): string {
  const text =
    typeof value === 'number'
      ? csvNumber(value)
      : value === null || value === undefined
        ? ''
        : FORMULA.test(String(value))
          ? `'${String(value)}`
          : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

/** The byte order mark, then the rows: fields joined by `;`, records by CR LF, nothing after the last. */
export function encodeCsv(rows: ReadonlyArray<ReadonlyArray<CsvValue>>): string {
  return CSV_BOM + rows.map((row) => row.map(csvField).join(';')).join('\r\n');
}

/** The published module: `download` hands the file over through a temporary address, released later. */
export function createCsvExport(deps: {
  document: Document;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(run: () => void, ms: number): unknown;
}): RururuvCsv {
  return {
    encode: encodeCsv,
    download(fileName, rows) {
      const address = deps.url.createObjectURL(new Blob([encodeCsv(rows)], { type: CSV_MEDIA_TYPE }));
      const link = deps.document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.hidden = true;
      deps.document.body.appendChild(link);
      link.click();
      link.remove();
      deps.setTimeout(() => deps.url.revokeObjectURL(address), CSV_URL_LIFETIME_MS);
    },
  };
}
