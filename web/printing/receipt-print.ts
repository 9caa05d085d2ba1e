import { createReceiptPrinting } from './receipt-printing.ts';
import { SUPPORT_PHONE } from './support-phone.ts';

// Page script: publishes the receipt printing module.
window.rururuvPrinting = createReceiptPrinting(window, { supportPhone: SUPPORT_PHONE });
