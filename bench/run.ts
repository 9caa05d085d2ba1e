/*
 * Runs the whole set of benchmarks in sequence when the module is loaded. Awaiting each one before
 * the next keeps them from competing for the machine and from mixing their printed tables; an
 * error thrown by one ends the run there.
 */
import { benchCatalogueSearch } from './catalogue-search.ts';
import { benchConsoleCatalogue } from './console-catalogue.ts';
import { benchConsoleDirectory } from './console-directory.ts';
import { benchConsoleDirectoryDraw } from './console-directory-draw.ts';
import { benchConsoleSupport } from './console-support.ts';
import { benchCreditStatement } from './credit-statement.ts';
import { benchOwnerPages } from './owner-pages.ts';
import { benchPagesReads } from './pages-reads.ts';
import { benchPostSale } from './post-sale.ts';
import { benchReceiptFormat } from './receipt-format.ts';
import { benchOffline } from './offline-replay.ts';
import { benchRestRead } from './rest-read.ts';
import { benchStockSearch } from './stock-search.ts';

// Every benchmark, one after the other, each printing its table beside its goals.
await benchRestRead();
// Importing that module does not start it: it runs by itself only as the process's entry script.
await benchStockSearch();
await benchPostSale();
await benchCatalogueSearch();
await benchReceiptFormat();
await benchOffline();
await benchPagesReads();
await benchOwnerPages();
await benchConsoleDirectory();
await benchConsoleDirectoryDraw();
await benchConsoleCatalogue();
await benchConsoleSupport();
await benchCreditStatement();
