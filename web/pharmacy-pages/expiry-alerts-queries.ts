// The expiry panel's reads and what it counts from them, without any effect.
import { todayUtc } from '../lib/format.ts';

export const WATCH_DAYS = 90;
/** One more than the lots detailed, to tell that more exist. */
export const LOT_READ_LIMIT = 501;
export const LOTS_DETAILED = 500;
export const REFRESH_MS = 60_000;

const DAY_MS = 24 * 3600 * 1000;

export interface ExpiringLot {
  id: string;
  lot_number: string;
  expires_on: string;
  quantity: number;
  medicines: { name: string | null; dosage: string | null } | null;
}

export interface UndatedLot {
  id: string;
  quantity: number;
}

/** The answer of `owner_expiry_recent_sales`: units sold per lot over 7 days, unless the window held too many movements. */
export interface RecentSales {
  capped: boolean;
  sold?: Record<string, number>;
}

/** Today and the last expiry date watched, both UTC dates (YYYY-MM-DD). */
export function watchDates(now: Date): { today: string; limit: string } {
  return { today: todayUtc(now), limit: todayUtc(new Date(now.getTime() + WATCH_DAYS * DAY_MS)) };
}

function scope(pharmacyId: string, branchId: string): Array<[string, string]> {
  return [
    ['pharmacy_id', `eq.${pharmacyId}`],
    ['in_stock', 'is.true'],
    ...(branchId ? [['branch_id', `eq.${branchId}`] as [string, string]] : []),
  ];
}

/** Lots in stock expiring up to the limit date, expired ones included, earliest first. */
export function expiringLotsQuery(pharmacyId: string, branchId: string, limit: string): Array<[string, string]> {
  return [
    ...scope(pharmacyId, branchId),
    ['expires_on', `lte.${limit}`],
    ['order', 'expires_on.asc,id.asc'],
    ['select', 'id,lot_number,expires_on,quantity,medicines(name,dosage)'],
    ['limit', String(LOT_READ_LIMIT)],
  ];
}

/** Lots in stock whose expiry date was never recorded. */
export function undatedLotsQuery(pharmacyId: string, branchId: string): Array<[string, string]> {
  return [
    ...scope(pharmacyId, branchId),
    ['expires_on', 'is.null'],
    ['order', 'id.asc'],
    ['select', 'id,quantity'],
    ['limit', String(LOT_READ_LIMIT)],
  ];
}

/** The body of `owner_expiry_recent_sales` for the lots read. */
export function recentSalesBody(pharmacyId: string, branchId: string, lots: readonly ExpiringLot[]): Record<string, unknown> {
  return { p_pharmacy: pharmacyId, p_branch: branchId || null, p_batches: lots.map((lot) => lot.id) };
}

export type LotState = 'expired' | 'today' | 'soon';

export interface PanelCard {
  id: string;
  title: string;
  lotNumber: string;
  expiresOn: string;
  state: LotState;
  quantity: number;
  /** Units sold over 7 days, or null when the window held too many movements to count. */
  sold: number | null;
}

export interface PanelSummary {
  expired: number;
  toExamine: number;
  units: number;
  /** More than 500 lots near or past expiry were read. */
  overflow: boolean;
  undated: number;
  undatedOverflow: boolean;
  cards: PanelCard[];
}

const quantityOf = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** What the panel shows for the lots read and the recent sales (none when no lot was read). */
export function summarize(
  lots: readonly ExpiringLot[],
  undated: readonly UndatedLot[],
  sales: RecentSales | null,
  today: string,
): PanelSummary {
  const stateOf = (expiresOn: string): LotState => (expiresOn < today ? 'expired' : expiresOn === today ? 'today' : 'soon');
  const expired = lots.filter((lot) => lot.expires_on < today).length;
  return {
    expired,
    toExamine: lots.length - expired,
    units: lots.reduce((sum, lot) => sum + quantityOf(lot.quantity), 0),
    overflow: lots.length > LOTS_DETAILED,
    undated: undated.length,
    undatedOverflow: undated.length > LOTS_DETAILED,
    cards: lots.slice(0, LOTS_DETAILED).map((lot) => ({
      id: lot.id,
      title: [lot.medicines?.name ?? '', lot.medicines?.dosage ?? ''].join(' ').trim(),
      lotNumber: lot.lot_number,
      expiresOn: lot.expires_on,
      state: stateOf(lot.expires_on),
      quantity: quantityOf(lot.quantity),
      sold: sales?.capped ? null : quantityOf(sales?.sold?.[lot.id] ?? 0),
    })),
  };
}
