import type { PageCalls } from '../lib/access-types.ts';
import { readScannedCode } from '../lib/gs1.ts';
import type { ScannedPack, ScannedProduct } from '../lib/scan-types.ts';
import { shownCode } from './scan-sale-core.ts';

/** The catalogue product a scanned pack is, read by `find_by_code`; a French sentence when there is none. */
export async function readPack(calls: PageCalls, text: string): Promise<ScannedPack | string> {
  const reading = readScannedCode(text);
  if (!reading.ok) return reading.message;
  const found = await calls.rpc<{ catalogue: Array<{ id: string }> }>('find_by_code', { p_code: text.trim() });
  const record = found?.catalogue[0];
  // The record read whole: its presentation tells apart two boxes of one form, as the catalogue search shows.
  const [product] = record
    ? await calls.readTable<ScannedProduct>('pharmaceutical_catalog', [
        ['select', 'id,name,dci,dosage,form,presentation'],
        ['id', `eq.${record.id}`],
      ])
    : [];
  if (!product) return `Code inconnu : ${shownCode(text)}`;
  return { product, lot: reading.code.lot, expiresOn: reading.code.expires_on };
}
