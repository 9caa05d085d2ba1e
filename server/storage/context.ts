import type { Services } from '../http/services.ts';
import type { BlobStore } from './blobs.ts';

/** What every storage operation is given. */
export interface StorageContext {
  services: Services;
  blobs: BlobStore;
}
