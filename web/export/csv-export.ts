import { publish } from '../lib/published.ts';
import { createCsvExport } from './csv-core.ts';

// Page script: publishes the CSV module.
publish('rururuvCsv', createCsvExport({ document, url: URL, setTimeout: (run, ms) => window.setTimeout(run, ms) }));
