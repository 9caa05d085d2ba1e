import { benchRestRead } from './rest-read.ts';

// Every benchmark, one after the other, each printing its table beside its goals.
await benchRestRead();
