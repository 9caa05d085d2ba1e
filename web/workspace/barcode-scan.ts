import { publish } from '../lib/published.ts';
import { readPack } from './pack-reading.ts';
import { scanIntoBasket } from './sale-counter-scan.ts';

// Page script `barcode-scan.js`, among the workspace's files: reading scanned codes stays out of the sign-in page.
publish('rururuvBarcodeScan', { scanIntoBasket, readPack });
