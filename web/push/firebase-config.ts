// The push configuration record, for the pages and for the worker alike (hence `self`). The build writes
// it from its settings; without them push stays off.
import { publish } from '../lib/published.ts';
import type { FirebaseRecord } from './firebase-settings.ts';

declare const __RURURUV_FIREBASE__: FirebaseRecord;

publish('RURURUV_FIREBASE', __RURURUV_FIREBASE__, self);
