import { benchPostSale } from './post-sale.ts';
import { benchRestRead } from './rest-read.ts';
import { benchOffline } from './offline-replay.ts';
import { benchStockSearch } from './stock-search.ts';

// Every benchmark, one after the other, each printing its table beside its goals.
await benchRestRead();
await benchStockSearch();
await benchPostSale();
await benchOffline();
