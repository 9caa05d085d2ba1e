import type { ReceiptRecord } from '../lib/receipt-types.ts';
import type { RururuvPrinting } from '../lib/published-types.ts';
import type { DashboardPanel, FormAction, PageView } from './page-types.ts';
import { chainView } from './views/chain.ts';
import { creditClientAction, creditClientsView } from './views/credit-clients.ts';
import { creditPaymentAction, creditStatementView } from './views/credit-statement.ts';
import { helpAction, helpView } from './views/help.ts';
import { identityAction, identityView } from './views/identity.ts';
import { completeBatchAction, inventoryView } from './views/inventory.ts';
import { newProductView, productAction } from './views/new-product.ts';
import { noticesView } from './views/notices.ts';
import { closeOrphanCashAction, orphanCashPanel } from './views/orphan-cash.ts';
import { abandonedSalesPanel, acknowledgeAbandonedSaleAction } from './views/abandoned-sales.ts';
import { reportsView } from './views/reports.ts';
import { createSalesView } from './views/sales.ts';
import { createStockCountView, windowStockCountDeps } from './views/stock-count.ts';
import { createTeam, windowTeamDeps } from './views/team.ts';
import { createTicketView } from './views/ticket.ts';

/** What some views need from outside the framework. */
export interface ViewDeps {
  getReceipt(saleId: string): Promise<ReceiptRecord>;
  printing(): RururuvPrinting | undefined;
  /** The customer name carried by a sale's request, or ''. */
  customerName(payload: unknown): string;
}

const team = createTeam(windowTeamDeps);

/** Every pharmacy page, one line each. */
export function registeredViews(deps: ViewDeps): PageView[] {
  return [
    inventoryView,
    createSalesView(deps.customerName),
    createTicketView(deps),
    team.view,
    identityView,
    chainView,
    reportsView,
    newProductView,
    creditClientsView,
    creditStatementView,
    noticesView,
    helpView,
    createStockCountView(windowStockCountDeps),
  ];
}

/** The views drawn into the dashboard's sections. */
export const DASHBOARD_PANELS: readonly DashboardPanel[] = [orphanCashPanel, abandonedSalesPanel];

/** Every form action of the page area and the dashboard panels, by its action key. */
export const FORM_ACTIONS: readonly FormAction[] = [
  completeBatchAction,
  ...team.actions,
  identityAction,
  productAction,
  creditClientAction,
  creditPaymentAction,
  helpAction,
  closeOrphanCashAction,
  acknowledgeAbandonedSaleAction,
];
