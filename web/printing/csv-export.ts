import { createCsvExport } from './csv-core.ts';

// Page script: publishes the CSV module.
window.rururuvCsv = createCsvExport({ document, url: URL, setTimeout: (run, ms) => window.setTimeout(run, ms) });
