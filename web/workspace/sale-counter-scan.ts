import { todayUtc } from '../lib/format.ts';
import { readScannedCode } from '../lib/gs1.ts';
import type { CounterScanParts } from '../lib/scan-types.ts';
import { chooseScannedLot, type FoundCode, unsellableCode } from './scan-sale-core.ts';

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
