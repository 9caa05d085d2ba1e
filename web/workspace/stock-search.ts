import { formatCdf } from '../lib/format.ts';
import type { LotRow } from '../lib/stock-types.ts';
import { containsEveryWord, foldForSearch, productSearchText, searchWords } from '../lib/text.ts';

/** Results shown at most for one search. */
export const SEARCH_LIMIT = 20;

/** The answer to one search text. */
export interface StockSearch {
  /** The folded, trimmed term; '' matches nothing. */
  term: string;
  /** The first matching lots in load order (the branch's lots load soonest expiry first), at most `SEARCH_LIMIT`. */
  results: LotRow[];
  /** More lots match than `results` holds. */
  more: boolean;
  /** Whether the lot matches the term, shown or not (a selection stays only while its lot matches). */
  includes(id: string): boolean;
}

export interface StockIndex {
  search(text: string): StockSearch;
}

/** The text a lot is found by: medicine name, dosage, form and lot number, folded once per load. */
function lotText(lot: LotRow): string {
  const medicine = lot.medicines;
  return productSearchText([medicine?.name, medicine?.dosage, lot.lot_number], medicine?.pharmaceutical_catalog?.form);
}

/** Indexes the loaded lots (in their load order) for the sale form's search. */
export function createStockIndex(lots: readonly LotRow[]): StockIndex {
  const texts = lots.map(lotText);
  const textById = new Map(lots.map((lot, index) => [lot.id, texts[index]!]));
  return {
    search(text) {
      const term = foldForSearch(text.trim());
      const words = searchWords(text);
      const matches = (lotText: string | undefined) => lotText !== undefined && containsEveryWord(lotText, words);
      const results: LotRow[] = [];
      let more = false;
      if (term) {
        for (let index = 0; index < lots.length; index++) {
          if (!matches(texts[index])) continue;
          if (results.length === SEARCH_LIMIT) {
            more = true;
            break;
          }
          results.push(lots[index]!);
        }
      }
      return { term, results, more, includes: (id) => term !== '' && matches(textById.get(id)) };
    },
  };
}

/** The availability line under the search field; `search` is null while the branch data is not loaded. */
export function availabilityLine(search: StockSearch | null): string {
  if (!search) return 'Chargement des médicaments de cet établissement…';
  if (!search.term) return 'Saisissez le nom d’un médicament pour afficher les résultats.';
  if (!search.results.length) return 'Aucun médicament en stock ne correspond à cette recherche.';
  if (search.more) return 'Affinez la recherche pour afficher les autres résultats.';
  return '';
}

/** A result button's title: name and dosage, the non-empty ones joined by " · ". */
export function resultTitle(lot: LotRow): string {
  return [lot.medicines?.name, lot.medicines?.dosage].filter((part) => part).join(' · ');
}

/** A result button's details; `available` is what the basket still offers of the lot. */
export function resultDetails(lot: LotRow, available: number): string {
  const price = Number(lot.medicines?.sale_price_cdf ?? NaN);
  const priced = Number.isFinite(price) && price > 0;
  const stock = available > 0 ? `${available} en stock` : priced ? 'Lot indisponible' : 'Non vendable';
  return [`Lot ${lot.lot_number ?? ''}`, priced ? formatCdf(price) : 'Prix à renseigner par le propriétaire', stock].join(' · ');
}
