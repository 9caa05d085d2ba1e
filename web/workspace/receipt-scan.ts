import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import { field } from '../lib/form-fields.ts';
import { take } from '../lib/published.ts';
import { SCANNING_NOT_READY, type ScannedPack } from '../lib/scan-types.ts';
import { openCamera } from './camera-loader.ts';
import type { MessageLine } from './operations-message.ts';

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
  async function fillFrom(text: string): Promise<void> {
    options.message.clear();
    const scanning = take('rururuvBarcodeScan', options.win);
    const pack = scanning ? await scanning.readPack(options.calls, text).catch((error: Error) => error.message) : SCANNING_NOT_READY;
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
    if (input.value.trim()) void fillFrom(input.value);
  });
  const camera = el(
    'button',
    {
      type: 'button',
      class: 'button-secondary scan-button',
      onclick: () =>
        openCamera(options.win, {
          onCode: (code) => void fillFrom(code),
          returnFocus: () => camera,
          onError: (message) => options.message.show(message, 'refusal'),
        }),
    },
    'Scanner',
  );
  // The help goes under the field and its button, so that the button stays level with the field.
  input.setAttribute('aria-describedby', 'receipt-pack-code-help');
  return el(
    'div',
    { class: 'field' },
    el('div', { class: 'scan-row' }, field('receipt-pack-code', 'Code du paquet', input), camera),
    el(
      'span',
      { id: 'receipt-pack-code-help', class: 'field-help' },
      'Scannez le code du paquet : le produit, le lot et la péremption se remplissent.',
    ),
  );
}
