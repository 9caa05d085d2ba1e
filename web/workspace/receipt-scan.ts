import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import { field } from '../lib/form-fields.ts';
import { readScannedCode } from '../lib/gs1.ts';
import { openCamera } from './camera-loader.ts';
import type { MessageLine } from './operations-message.ts';
import { shownCode } from './scan-sale-core.ts';
import type { CatalogueProduct } from './workspace-state.ts';

/** What a pack's code fills in the receipt form: the product, and the lot and expiry a GS1 code carries. */
export interface ScannedPack {
  product: CatalogueProduct;
  lot: string | null;
  expiresOn: string | null;
}

interface FoundRecords {
  catalogue: Array<{ id: string }>;
}

/** The catalogue product a scanned pack is, read by `find_by_code`; a French sentence when there is none. */
export async function readPack(calls: PageCalls, text: string): Promise<ScannedPack | string> {
  const reading = readScannedCode(text);
  if (!reading.ok) return reading.message;
  const found = await calls.rpc<FoundRecords>('find_by_code', { p_code: text.trim() });
  const record = found?.catalogue[0];
  // The record read whole: its presentation tells apart two boxes of one form, as the catalogue search shows.
  const [product] = record
    ? await calls.readTable<CatalogueProduct>('pharmaceutical_catalog', [
        ['select', 'id,name,dci,dosage,form,presentation'],
        ['id', `eq.${record.id}`],
      ])
    : [];
  if (!product) return `Code inconnu : ${shownCode(text)}`;
  return { product, lot: reading.code.lot, expiresOn: reading.code.expires_on };
}

/**
 * The receipt's scan field (a keyboard scanner types the code and Enter) and its camera button: a pack's
 * code fills the form; Enter there never submits the receipt.
 */
export function receiptScanField(options: {
  win: Window;
  calls: PageCalls;
  message: MessageLine;
  fill(pack: ScannedPack): void;
}): HTMLElement {
  const input = el('input', {
    name: 'pack-code',
    type: 'text',
    autocomplete: 'off',
    inputmode: 'text',
    enterkeyhint: 'done',
    placeholder: 'Code-barres ou DataMatrix',
  });
  async function take(text: string): Promise<void> {
    options.message.clear();
    const pack = await readPack(options.calls, text).catch((error: Error) => error.message);
    if (typeof pack === 'string') {
      options.message.show(pack, 'refusal');
      input.select();
      return;
    }
    input.value = '';
    options.fill(pack);
  }
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (input.value.trim()) void take(input.value);
  });
  const camera = el(
    'button',
    {
      type: 'button',
      class: 'button-secondary scan-button',
      onclick: () =>
        openCamera(options.win, {
          onCode: (code) => void take(code),
          returnFocus: () => camera,
          onError: (message) => options.message.show(message, 'refusal'),
        }),
    },
    'Scanner',
  );
  return el(
    'div',
    { class: 'scan-row' },
    field('receipt-pack-code', 'Code du paquet', input, 'Scannez le code du paquet : le produit, le lot et la péremption se remplissent.'),
    camera,
  );
}
