import { publish } from '../lib/published.ts';
import { sha256Hex } from '../lib/sha256.ts';
import { createSellerAccounts } from './seller-account-core.ts';

// Page script: publishes the seller account creation (`rururuvSellerAccounts`) used by the sellers page.
publish('rururuvSellerAccounts', createSellerAccounts({ fingerprint: sha256Hex }));
