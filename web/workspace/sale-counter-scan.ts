import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import { todayUtc } from '../lib/format.ts';
import { readScannedCode } from '../lib/gs1.ts';
import type { SaleBasket } from '../lib/sale-types.ts';
import type { CounterScanTarget } from '../lib/scan-types.ts';
import type { LotRow } from '../lib/stock-types.ts';
import { openCamera } from './camera-loader.ts';
import { chooseScannedLot, type FoundCode, looksScanned, lotsByGtin, unsellableCode } from './scan-sale-core.ts';

/** What a scan at the counter needs: the loaded stock's lots by GTIN, the basket and where to say a refusal. */
export interface CounterScanParts {
  calls: PageCalls;
  /** The loaded lots of the product that carries this GTIN (14 digits), soonest expiry first. */
  lotsOfGtin(gtin: string): readonly LotRow[];
  basket(): SaleBasket;
  selectedBranch(): string;
  now(): Date;
  /** One more unit of the lot is in the basket: the field is emptied for the next scan. */
  added(): void;
  refuse(message: string): void;
}

/**
 * One unit of the scanned product's lot into the basket: the loaded stock decides; the backend is asked only
 * when no loaded lot carries the code, to say why it sells nothing here (or that it is unknown).
 */
export async function scanIntoBasket(parts: CounterScanParts, text: string): Promise<void> {
  const reading = readScannedCode(text);
  if (!reading.ok) return parts.refuse(reading.message);
  const basket = parts.basket();
  const choice = chooseScannedLot(reading.code, parts.lotsOfGtin(reading.code.gtin), (id) => basket.available(id));
  if (choice.kind === 'refusal') return parts.refuse(choice.message);
  if (choice.kind === 'lot') {
    try {
      basket.add(choice.id, 1);
    } catch (error) {
      return parts.refuse((error as Error).message);
    }
    return parts.added();
  }
  const found = await parts.calls.rpc<FoundCode>('find_by_code', { p_code: text.trim() });
  parts.refuse(unsellableCode(found ?? { medicines: [], catalogue: [] }, text, parts.selectedBranch(), todayUtc(parts.now())));
}

/**
 * Scanning at the counter: a keyboard scanner's code and Enter in the search field, and the "Scanner"
 * button at the end of its row, each put one unit of the code's lot in the basket.
 */
export function attachCounterScanning(options: {
  win: Window;
  calls: PageCalls;
  branchId(): string;
  /** The branch's data is loaded and no operation runs: a scan is taken now. */
  ready(): boolean;
  target: CounterScanTarget;
}): void {
  const { win, target } = options;
  // The GTIN index follows the loaded lots, built again only once a branch load replaced them.
  let indexed: readonly LotRow[] | null = null;
  let lotsOfGtin = lotsByGtin([]);
  const parts: CounterScanParts = {
    calls: options.calls,
    lotsOfGtin(gtin) {
      const lots = target.lots();
      if (lots !== indexed) {
        indexed = lots;
        lotsOfGtin = lotsByGtin(lots);
      }
      return lotsOfGtin(gtin);
    },
    basket: target.basket,
    selectedBranch: options.branchId,
    now: () => new Date(),
    // An empty search selects nothing: the field is ready for the next scan.
    added() {
      target.search.value = '';
      target.redrawResults();
      target.redrawBasket();
    },
    refuse(message) {
      target.refuse(message);
      target.search.select();
    },
  };

  function scan(text: string): void {
    if (!options.ready()) return;
    target.clearMessages();
    scanIntoBasket(parts, text).catch((error: Error) => target.refuse(error.message));
  }

  // The form's own listener keeps Enter from posting the sale.
  target.search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing && looksScanned(target.search.value)) scan(target.search.value);
  });
  target.searchRow.append(
    el(
      'button',
      {
        type: 'button',
        class: 'button-secondary scan-button',
        onclick: () => openCamera(win, { onCode: scan, returnFocus: () => target.search, onError: target.refuse }),
      },
      'Scanner',
    ),
  );
}
