import { createCsvExport } from './csv-core.ts';
import { publish } from '../lib/published.ts';

// Page script: publishes the CSV module.
publish('rururuvCsv', createCsvExport({ document, url: URL, setTimeout: (run, ms) => window.setTimeout(run, ms) }));
