/*
 * Wires the page framework to the browser's globals and to modules published by other scripts,
 * then publishes the result as soon as the script is evaluated.
 */
import { publish, take } from '../lib/published.ts';
import { randomUuid } from '../lib/uuid.ts';
import { createPharmacyPages } from './page-framework.ts';
import { createReceiptLoader } from './receipt-loader.ts';
import { dashboardPanels, formActions, registeredViews } from './view-registry.ts';

// Page script: publishes the pharmacy pages (`pharmacyPages`) drawn in the workspace's page area.
const printing = () => take('rururuvPrinting');
/**
 * Built once and handed to both the views and the framework, while the workspace and customer
 * modules are looked up again through the arrow functions.
 */
const getReceipt = createReceiptLoader({ workspace: () => take('rururuvWorkspace'), customer: () => take('rururuvSaleCustomer') });

publish(
  'pharmacyPages',
  createPharmacyPages({
    document,
    workspace: () => take('rururuvWorkspace'),
    csv: () => take('rururuvCsv'),
    views: registeredViews({
      getReceipt,
      printing,
      // Gives an empty name when the customer module is not available.
      customerName: (payload) => take('rururuvSaleCustomer')?.read(payload) ?? '',
    }),
    panels: dashboardPanels(printing),
    actions: formActions(printing),
    getReceipt,
    randomUUID: () => randomUuid(crypto),
    now: () => new Date(),
    window,
    online: () => navigator.onLine,
  }),
);
