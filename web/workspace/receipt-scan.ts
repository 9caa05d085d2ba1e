import type { PageCalls } from '../lib/access-types.ts';
import { el } from '../lib/dom.ts';
import { field } from '../lib/form-fields.ts';
import type { ReceiptScanTarget, ScannedPack } from '../lib/scan-types.ts';
import { openCamera } from './camera-loader.ts';
import { readPack } from './pack-reading.ts';

/**
 * The receipt's scan field (a keyboard scanner types the code and Enter) and its camera button, put at the
 * head of the form: a pack's code fills the form; Enter there never submits the receipt.
 */
export function attachReceiptScanning(options: { win: Window; calls: PageCalls; target: ReceiptScanTarget }): void {
  const { target } = options;
  const control = (name: string) => target.form.elements.namedItem(name) as HTMLInputElement;
  // A pack's code fills what it carries; the focus goes to the first field still to type.
  function fill(pack: ScannedPack): void {
    target.select(pack.product);
    if (pack.lot) control('batch').value = pack.lot;
    if (pack.expiresOn) control('expiry').value = pack.expiresOn;
    ['price', 'cost', 'batch', 'expiry', 'quantity']
      .map(control)
      .find((input) => !input.value)
      ?.focus();
  }
  const input = el('input', {
    name: 'pack-code',
    type: 'text',
    autocomplete: 'off',
    inputmode: 'text',
    enterkeyhint: 'done',
    placeholder: 'Code-barres ou DataMatrix',
  });
  async function fillFrom(text: string): Promise<void> {
    target.clearMessage();
    const pack = await readPack(options.calls, text).catch((error: Error) => error.message);
    if (typeof pack === 'string') {
      target.refuse(pack);
      input.select();
      return;
    }
    input.value = '';
    fill(pack);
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
      onclick: () => openCamera(options.win, { onCode: (code) => void fillFrom(code), returnFocus: () => camera, onError: target.refuse }),
    },
    'Scanner',
  );
  // The help goes under the field and its button, so that the button stays level with the field.
  input.setAttribute('aria-describedby', 'receipt-pack-code-help');
  target.place(
    el(
      'div',
      { class: 'field' },
      el('div', { class: 'scan-row' }, field('receipt-pack-code', 'Code du paquet', input), camera),
      el(
        'span',
        { id: 'receipt-pack-code-help', class: 'field-help' },
        'Scannez le code du paquet : le produit, le lot et la péremption se remplissent.',
      ),
    ),
  );
}
