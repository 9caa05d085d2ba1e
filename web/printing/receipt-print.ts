import { publish } from '../lib/published.ts';
import { createReceiptPrinting } from './receipt-printing.ts';
import { SUPPORT_PHONE } from './support-phone.ts';

// Page script: publishes the receipt printing module.
publish('rururuvPrinting', createReceiptPrinting(window, { supportPhone: SUPPORT_PHONE }));
