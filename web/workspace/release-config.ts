// Fixed per build: the deployment's public address of the application, or empty when it sets none,
// in which case the record stays missing and links are built from the page's own address.
declare const __RURURUV_RELEASE_PUBLIC_URL__: string;

if (__RURURUV_RELEASE_PUBLIC_URL__) window.RURURUV_RELEASE = { publicUrl: __RURURUV_RELEASE_PUBLIC_URL__ };
