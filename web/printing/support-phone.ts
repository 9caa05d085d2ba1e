// Fixed per build: the maker's support telephone, the third signature line of every ticket and invoice.
declare const __RURURUV_SUPPORT_PHONE__: string;

export const SUPPORT_PHONE: string = __RURURUV_SUPPORT_PHONE__;
