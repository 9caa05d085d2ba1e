// Fixed per build: the deployment's public address of the application, or empty when it sets none,
// in which case the record stays missing and links are built from the page's own address.
import { publish } from '../lib/published.ts';

declare const __RURURUV_RELEASE_PUBLIC_URL__: string;

if (__RURURUV_RELEASE_PUBLIC_URL__) publish('RURURUV_RELEASE', { publicUrl: __RURURUV_RELEASE_PUBLIC_URL__ });
