/*
 * Checks a sale, posts it and reports whether it was recorded or queued. `postSale` refuses a
 * missing cash session or an unfit credit sale before it reads the basket, then takes the lines
 * and a summary and makes one remote call. The basket is emptied only once that call has
 * succeeded, and the shape of the answer decides the result.
 */
import type { Membership, PageCalls } from '../lib/access-types.ts';
import type { QueuedSummary } from '../lib/offline-types.ts';
import type { BasketEntry, SaleBasket, SaleCustomer } from '../lib/sale-types.ts';
import type { OperationResult } from './operations-runner.ts';
import type { WorkspaceState } from './workspace-state.ts';

export type PaymentMethod = 'cash' | 'mobile_money' | 'bank' | 'credit';

/** The sale form's values at submission. */
export interface SaleValues {
  customer: string;
  method: PaymentMethod;
  /** The chosen credit client's id, '' when none. */
  client: string;
}

export const SALE_MESSAGES = {
  noCash: 'Ouvrez votre caisse avant la vente.',
  credit: 'Choisissez un client actif. La vente à crédit nécessite une connexion Internet pour vérifier son plafond.',
  queued:
    'Vente sauvegardée sur cet appareil, en attente de validation du stock et de la caisse lors de la synchronisation. La facture sera disponible après confirmation dans Historique des ventes.',
  recorded: 'Vente enregistrée. La facture peut être imprimée.',
} as const;

/** The basket as the device keeps it beside a queued sale: each line's product and price as the counter showed them. */
export function saleSummary(entries: readonly BasketEntry[], total: number): QueuedSummary {
  // Entry amounts are in hundredths while `total` is in francs, so only the unit price is divided
  // by 100: 375150 for 3 units gives 1250.5. A line whose lot left the stock has an amount of 0
  // and takes the fallback name.
  return {
    lines: entries.map((entry) => ({
      product_name:
        [entry.lot?.medicines?.name, entry.lot?.medicines?.dosage].filter((part) => part?.trim()).join(' ') || 'Lot indisponible',
      quantity: entry.quantity,
      unit_price_cdf: entry.quantity > 0 ? entry.amount / entry.quantity / 100 : 0,
    })),
    total_cdf: total,
  };
}

/** Posts the basket as a sale; every refusal leaves the basket as it was. */
export async function postSale(
  deps: {
    calls: PageCalls;
    state: Pick<WorkspaceState, 'cashSession' | 'saleCreditClients'>;
    /** The selected branch's label, printed on a provisional ticket. */
    branchLabel(): string;
    basket: SaleBasket;
    customer: SaleCustomer;
    online(): boolean;
    now(): number;
    /** Redraws the emptied basket. */
    basketEmptied(): void;
  },
  values: SaleValues,
  membership: Membership,
  branch: string,
  key: string | null,
): Promise<OperationResult> {
  const { state } = deps;
  const cash = state.cashSession;
  if (!cash) throw new Error(SALE_MESSAGES.noCash);
  const credit = values.method === 'credit';
  // The credit call below passes no summary for queuing, so this sale needs the connection at
  // once.
  if (credit && (!deps.online() || !values.client)) throw new Error(SALE_MESSAGES.credit);
  const typed = values.customer.trim();
  // A typed name wins over the chosen credit client's; a client not in the list gives an empty
  // name.
  const name = typed || (credit ? (state.saleCreditClients.find((client) => client.id === values.client)?.name ?? '') : '');
  // `lines` checks the basket against the present stock and throws if it is empty or no longer
  // covered, before anything is sent.
  const lines = deps.customer.attach(deps.basket.lines(), name);
  // Must be taken before the basket is cleared; afterwards it would have no lines and a total of
  // 0.
  const summary = saleSummary(deps.basket.list(), deps.basket.total());
  const answer = credit
    ? await deps.calls.rpc('post_credit_sale', {
        p_pharmacy: membership.pharmacy_id,
        p_branch: branch,
        p_cash: cash,
        p_lines: lines,
        p_client: values.client,
        p_key: key,
      })
    : await deps.calls.rpc(
        'post_sale',
        {
          p_pharmacy: membership.pharmacy_id,
          p_branch: branch,
          p_cash: cash,
          p_lines: lines,
          p_method: values.method,
          p_key: key,
        },
        { queuedSummary: summary },
      );
  // A rejected call never gets here, which keeps the basket for another try. A queued sale empties
  // it just like a recorded one.
  deps.basket.clear();
  deps.basketEmptied();
  // Only an explicit `true` counts as queued; any other answer is reported as recorded.
  if (answer && typeof answer === 'object' && (answer as { offlineQueued?: unknown }).offlineQueued === true) {
    const provisional = {
      pharmacy: membership.pharmacy_name,
      branch: deps.branchLabel(),
      date: new Date(deps.now()).toISOString(),
      total: summary.total_cdf,
      customerName: name,
      lines: summary.lines,
      operationKey: key ?? '',
    };
    return { message: SALE_MESSAGES.queued, queued: true, provisional };
  }
  // Without a text answer the sale still counts as recorded, but with no id.
  return { message: SALE_MESSAGES.recorded, saleId: typeof answer === 'string' ? answer : null };
}
