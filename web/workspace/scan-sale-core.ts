import { formatDate } from '../lib/format.ts';
import type { ScannedCode } from '../lib/gs1.ts';
import type { LotRow } from '../lib/stock-types.ts';

// What a scan at the counter chooses, decided from the loaded stock; the backend's `find_by_code` is asked
// only when no loaded lot carries the code, and its answer then says why nothing can be sold.

/** What a scanner types into the search field: 8 digits or more, or a GS1 element string (separator or brackets). */
export function looksScanned(text: string): boolean {
  const code = text.trim();
  return /^\d{8,}$/.test(code) || code.includes('\u001d') || /^\(\d{2,4}\)/.test(code) || /^\][A-Za-z][0-9A-Za-z]/.test(code);
}

/** The code as the seller is told it back: what was scanned, the separators left out. */
export function shownCode(text: string): string {
  return text.trim().replaceAll('\u001d', ' ').trim();
}

/** Soonest expiry first, undated last; lots of one day keep their order. */
export function byExpiry(a: { expires_on: string | null }, b: { expires_on: string | null }): number {
  if (a.expires_on === b.expires_on) return 0;
  if (a.expires_on === null) return 1;
  if (b.expires_on === null) return -1;
  return a.expires_on < b.expires_on ? -1 : 1;
}

/** The GTIN a lot's product is scanned by: the pharmacy's own, else its catalogue record's. */
export function lotGtin(lot: LotRow): string | null {
  return lot.medicines?.gtin ?? lot.medicines?.pharmaceutical_catalog?.gtin ?? null;
}

/** The loaded lots by the GTIN (14 digits) of their product, each product's soonest expiry first. */
export function lotsByGtin(loaded: readonly LotRow[]): (gtin: string) => readonly LotRow[] {
  const byGtin = new Map<string, LotRow[]>();
  for (const lot of [...loaded].sort(byExpiry)) {
    const gtin = lotGtin(lot);
    if (!gtin) continue;
    const same = byGtin.get(gtin);
    if (same) same.push(lot);
    else byGtin.set(gtin, [lot]);
  }
  return (gtin) => byGtin.get(gtin) ?? [];
}

export type ScanChoice =
  /** The lot to add one unit of; the basket applies its usual refusals. */
  | { kind: 'lot'; id: string }
  | { kind: 'refusal'; message: string }
  /** No loaded lot carries the code. */
  | { kind: 'unmatched' };

function productName(lot: LotRow): string {
  return [lot.medicines?.name, lot.medicines?.dosage].filter((part) => part).join(' ');
}

function lotWithDate(lot: { lot_number: string | null; expires_on: string | null }): string {
  return lot.expires_on ? `${lot.lot_number ?? ''} (${formatDate(lot.expires_on)})` : (lot.lot_number ?? '');
}

/**
 * The lot a scan puts in the basket among the loaded lots of its product (soonest expiry first): the
 * code's own lot when it names one that is in stock, else the earliest lot still available.
 */
export function chooseScannedLot(code: ScannedCode, lots: readonly LotRow[], available: (id: string) => number): ScanChoice {
  if (!lots.length) return { kind: 'unmatched' };
  const inStock = lots.filter((lot) => available(lot.id) > 0);
  if (code.lot) {
    const named = lots.filter((lot) => lot.lot_number === code.lot && (!code.expires_on || lot.expires_on === code.expires_on));
    const namedInStock = named.find((lot) => available(lot.id) > 0);
    if (namedInStock) return { kind: 'lot', id: namedInStock.id };
    if (inStock.length) {
      return {
        kind: 'refusal',
        message: `Le lot ${code.lot} de ${productName(lots[0]!)} n’est pas en stock. Lots en stock : ${inStock.map(lotWithDate).join(', ')}.`,
      };
    }
    return { kind: 'lot', id: (named[0] ?? lots[0]!).id };
  }
  return { kind: 'lot', id: (inStock[0] ?? lots[0]!).id };
}

/** `find_by_code`'s answer, as far as the counter reads it. */
export interface FoundCode {
  medicines: Array<{
    name: string;
    dosage: string | null;
    active: boolean;
    lots: Array<{ id: string; branch_id: string; lot_number: string | null; expires_on: string | null; quantity: number }>;
  }>;
  catalogue: Array<{ name: string; dosage: string | null }>;
}

/** Why a code that no loaded lot carries sells nothing in the branch, by the backend's rules and words. */
export function unsellableCode(found: FoundCode, scanned: string, branch: string, today: string): string {
  const medicine = found.medicines[0];
  const record = found.catalogue[0];
  if (!medicine && !record) return `Code inconnu : ${shownCode(scanned)}`;
  const name = [medicine?.name ?? record!.name, medicine ? medicine.dosage : record!.dosage].filter((part) => part).join(' ');
  if (medicine && !medicine.active) return `${medicine.name} n’est plus vendu dans cette pharmacie.`;
  const lots = (medicine?.lots ?? []).filter((lot) => lot.branch_id === branch && lot.quantity > 0).sort(byExpiry);
  const expired = lots.filter((lot) => lot.expires_on && lot.expires_on < today).at(-1);
  if (expired) return `Le lot ${expired.lot_number ?? ''} de ${medicine!.name} est périmé depuis le ${formatDate(expired.expires_on!)}.`;
  const undated = lots.find((lot) => !lot.expires_on);
  if (undated) return `Le lot ${undated.lot_number ?? ''} de ${medicine!.name} n’a pas de date de péremption : il ne peut pas être vendu.`;
  return `${name} n’est pas en stock dans cet établissement.`;
}

/** The warning when the chosen lot expires after another lot of its product still offered; null when it is the earliest. */
export function earlierLotWarning(chosen: LotRow, lots: readonly LotRow[], available: (id: string) => number): string | null {
  if (!chosen.medicine_id) return null;
  const earlier = lots
    .filter((lot) => lot.medicine_id === chosen.medicine_id && lot.id !== chosen.id && available(lot.id) > 0 && byExpiry(lot, chosen) < 0)
    .sort(byExpiry)[0];
  return earlier
    ? `Un lot plus proche de la péremption est en stock : ${earlier.lot_number ?? ''} (${formatDate(earlier.expires_on!)}).`
    : null;
}
