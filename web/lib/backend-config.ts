// Fixed per build: the build writes the backend's address and publishable key in their place.
declare const __RURURUV_BACKEND_URL__: string;
declare const __RURURUV_PUBLISHABLE_KEY__: string;

export const BACKEND_URL: string = __RURURUV_BACKEND_URL__;
export const PUBLISHABLE_KEY: string = __RURURUV_PUBLISHABLE_KEY__;
