// The push configuration record, for the pages and for the worker alike (hence `self`). The build writes
// it from its settings; without them push stays off.
import type { FirebaseRecord } from './firebase-settings.ts';

declare const __RURURUV_FIREBASE__: FirebaseRecord;

(self as unknown as { RURURUV_FIREBASE: FirebaseRecord }).RURURUV_FIREBASE = __RURURUV_FIREBASE__;
