import { randomUuid } from '../lib/uuid.ts';
import { createPharmacyPages } from './page-framework.ts';
import { createReceiptLoader } from './receipt-loader.ts';
import { DASHBOARD_PANELS, FORM_ACTIONS, registeredViews } from './view-registry.ts';

// Page script: publishes the pharmacy pages (`pharmacyPages`) drawn in the workspace's page area.
const getReceipt = createReceiptLoader({ workspace: () => window.rururuvWorkspace, customer: () => window.rururuvSaleCustomer });

window.pharmacyPages = createPharmacyPages({
  document,
  workspace: () => window.rururuvWorkspace,
  csv: () => window.rururuvCsv,
  views: registeredViews({
    getReceipt,
    printing: () => window.rururuvPrinting,
    customerName: (payload) => window.rururuvSaleCustomer?.read(payload) ?? '',
  }),
  panels: DASHBOARD_PANELS,
  actions: FORM_ACTIONS,
  getReceipt,
  randomUUID: () => randomUuid(crypto),
  now: () => new Date(),
});
