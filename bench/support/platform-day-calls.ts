import { randomUUID } from 'node:crypto';
import { todayUtc } from '../../web/lib/format.ts';
import { expiringLotsQuery, watchDates } from '../../web/pharmacy-pages/expiry-alerts-queries.ts';
import { catalogueSearchPath } from '../../web/workspace/catalogue-search-core.ts';
import { saleLotFilters } from '../../web/workspace/workspace-queries.ts';
import { uuid } from './fixed-ids.ts';
import type { HttpCall } from './http-client.ts';
import type { DrawnCall } from './load.ts';
import { pick } from './load.ts';

// The calls of a day at the counters of many pharmacies, each drawn as the pages send it. Pharmacy p
// (from 1) has branches k = 1 and 2, each with a seller; its owner is user k = 0.

/** The id letters of the fixture's rows: a row's id is `uuid(letter, pharmacy, number)`. */
export const ID = {
  user: 'a',
  pharmacy: 'b',
  branch: 'c',
  lot: 'd',
  cash: 'e',
  medicine: 'f',
  item: '8',
  session: '9',
  sale: '7',
} as const;

/** A lot's number in its pharmacy: the branch's hundred, then the medicine. */
export const lotNumber = (branch: number, medicine: number) => branch * 100 + medicine;

/** The lines of the seller's sale of today (`uuid(ID.sale, p, k)`) that their returns give back from. */
export const returnItem = (branch: number, line: number) => branch * 10 + line;

/** How many of each call arrive for one sale. */
export const MIX = {
  sale: 1,
  stock: 1,
  search: 0.5,
  overview: 0.2,
  expiry: 0.1,
  receipt: 0.02,
  return: 0.02,
} as const;
export type CallKind = keyof typeof MIX;

/** Each kind's line in the figures. */
export const KIND_LABELS: Record<CallKind, string> = {
  sale: 'vente (post_sale, 1 à 8 lignes)',
  stock: 'stock du comptoir',
  search: 'recherche dans la base commune',
  overview: 'tableau de bord · chiffres',
  expiry: 'tableau de bord · péremptions',
  receipt: 'réception (owner_receive_catalog_stock)',
  return: 'retour (post_sale_return)',
};

/** A counter: its pharmacy and branch numbers, its seller's and its owner's tokens. */
export interface Counter {
  pharmacy: number;
  branch: number;
  sellerToken: string;
  ownerToken: string;
}

export interface DaySetup {
  key: string;
  counters: Counter[];
  lotsPerBranch: number;
  /** Catalogue products the owners receive. */
  catalogue: string[];
  terms: string[];
}

const KINDS = Object.keys(MIX) as CallKind[];
const WEIGHT = KINDS.reduce((sum, kind) => sum + MIX[kind], 0);

function drawKind(): CallKind {
  let at = Math.random() * WEIGHT;
  for (const kind of KINDS) {
    at -= MIX[kind];
    if (at < 0) return kind;
  }
  return 'sale';
}

/** Distinct numbers from 1 to `max`, `count` of them. */
function distinct(count: number, max: number): number[] {
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(1 + Math.floor(Math.random() * max));
  return [...chosen];
}

export function drawCalls(setup: DaySetup): () => DrawnCall {
  const headers = (token: string) => ({ apikey: setup.key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
  const rpc = (name: string, token: string, body: Record<string, unknown>): HttpCall => ({
    method: 'POST',
    path: `/rest/v1/rpc/${name}`,
    headers: headers(token),
    body: JSON.stringify(body),
  });
  const read = (table: string, token: string, filters: Array<[string, string]>): HttpCall => ({
    path: `/rest/v1/${table}?${new URLSearchParams(filters)}`,
    headers: headers(token),
  });
  const calls: Record<CallKind, (counter: Counter, pharmacy: string, branch: string) => HttpCall> = {
    sale: ({ pharmacy: p, branch: k, sellerToken }, pharmacy, branch) =>
      rpc('post_sale', sellerToken, {
        p_pharmacy: pharmacy,
        p_branch: branch,
        p_cash: uuid(ID.cash, p, k),
        p_lines: distinct(1 + Math.floor(Math.random() * 8), setup.lotsPerBranch).map((m) => ({
          batch_id: uuid(ID.lot, p, lotNumber(k, m)),
          quantity: 1 + Math.floor(Math.random() * 3),
        })),
        p_method: 'cash',
        p_key: randomUUID(),
      }),
    stock: ({ sellerToken }, pharmacy, branch) =>
      read('medicine_batches', sellerToken, saleLotFilters(pharmacy, branch, todayUtc(new Date()))),
    search: ({ sellerToken }) => ({ path: catalogueSearchPath(pick(setup.terms)), headers: headers(sellerToken) }),
    overview: ({ ownerToken }, pharmacy) => rpc('pharmacy_overview', ownerToken, { p_pharmacy: pharmacy }),
    expiry: ({ ownerToken }, pharmacy) =>
      read('medicine_batches', ownerToken, expiringLotsQuery(pharmacy, '', watchDates(new Date()).limit)),
    receipt: ({ ownerToken }, pharmacy, branch) =>
      rpc('owner_receive_catalog_stock', ownerToken, {
        p_pharmacy: pharmacy,
        p_branch: branch,
        p_catalog: pick(setup.catalogue),
        p_lot: 'RÉCEPTION-1',
        p_expiry: todayUtc(new Date(Date.now() + 400 * 86_400_000)),
        p_quantity: 10,
        p_cost: 100,
        p_price: 150,
        p_key: randomUUID(),
      }),
    return: ({ pharmacy: p, branch: k, sellerToken }) =>
      rpc('post_sale_return', sellerToken, {
        p_sale: uuid(ID.sale, p, k),
        p_lines: [{ item: uuid(ID.item, p, returnItem(k, 1)), quantity: 1, resellable: true }],
        p_reason: 'Mesure',
        p_key: randomUUID(),
      }),
  };
  return () => {
    const kind = drawKind();
    const counter = pick(setup.counters);
    const call = calls[kind](counter, uuid(ID.pharmacy, counter.pharmacy), uuid(ID.branch, counter.pharmacy, counter.branch));
    return { kind, call };
  };
}
