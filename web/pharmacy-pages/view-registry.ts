/*
 * Collects the pharmacy pages, workspace panels and form actions into three lists that are built
 * on request. Views and actions that need outside help are created from ViewDeps, while the rest
 * are ready-made objects put in as they are. A page or panel and the action that serves its forms
 * are listed separately: the panels for orphan cash and abandoned sales stand in dashboardPanels,
 * their actions in formActions. A form works only if its action is in that second list too.
 */
import type { RururuvPrinting } from '../lib/published-types.ts';
import type { ReceiptRecord } from '../lib/receipt-types.ts';
import type { DashboardPanel, FormAction, PageView } from './page-types.ts';
import { abandonedSalesPanel, acknowledgeAbandonedSaleAction } from './views/abandoned-sales.ts';
import { chainView } from './views/chain.ts';
import { createCounterSalesPanel } from './views/counter-sales.ts';
import { creditClientAction, creditClientsView } from './views/credit-clients.ts';
import { creditPaymentAction, creditStatementView } from './views/credit-statement.ts';
import { helpAction, helpView } from './views/help.ts';
import { identityAction, identityView } from './views/identity.ts';
import { completeBatchAction, inventoryView } from './views/inventory.ts';
import { newProductView, productAction } from './views/new-product.ts';
import { noticesView } from './views/notices.ts';
import { closeOrphanCashAction, orphanCashPanel } from './views/orphan-cash.ts';
import { reportsView } from './views/reports.ts';
import { createSaleReturnAction } from './views/sale-return.ts';
import { createSalesView } from './views/sales.ts';
import { createStockCountView, windowStockCountDeps } from './views/stock-count.ts';
import { createTeam, windowTeamDeps } from './views/team.ts';
import { createTicketView } from './views/ticket.ts';
import { writeOffAction, writeOffView } from './views/write-off.ts';
import { writeOffsPeriodAction, writeOffsView } from './views/write-offs.ts';

/** What some views need from outside the framework. */
export interface ViewDeps {
  /**
   * The ticket view is the only one handed the whole ViewDeps object; the sales view gets just
   * customerName and printing.
   */
  getReceipt(saleId: string): Promise<ReceiptRecord>;
  /**
   * Can return undefined, so the function itself is passed on uncalled, and whoever uses it must
   * handle a missing printing object at that moment.
   */
  printing(): RururuvPrinting | undefined;
  /** The customer name carried by a sale's request, or ''. */
  customerName(payload: unknown): string;
}

/**
 * Created once when the module loads, because registeredViews takes its view and formActions its
 * actions: both lists must draw on the same team object.
 */
const team = createTeam(windowTeamDeps);

/** Every pharmacy page, one line each. */
export function registeredViews(deps: ViewDeps): PageView[] {
  return [
    inventoryView,
    createSalesView(deps.customerName, deps.printing),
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
    writeOffView,
    writeOffsView,
  ];
}

/** The views drawn into their own sections of the workspace (the dashboard's, the counter's). */
export function dashboardPanels(printing: ViewDeps['printing']): DashboardPanel[] {
  // Each call creates a new counter sales panel, while the other two are shared constants.
  return [orphanCashPanel, abandonedSalesPanel, createCounterSalesPanel(printing)];
}

/** Every form action of the page area and the panels, by its action key. */
export const formActions = (printing: ViewDeps['printing']): FormAction[] => [
  completeBatchAction,
  ...team.actions,
  identityAction,
  productAction,
  creditClientAction,
  creditPaymentAction,
  helpAction,
  closeOrphanCashAction,
  acknowledgeAbandonedSaleAction,
  createSaleReturnAction(printing),
  writeOffAction,
  writeOffsPeriodAction,
];
