/** The personal account dialog's element id: other page scripts add their sections to it. */
export const ACCOUNT_DIALOG_ID = 'account-dialog';

/** Dispatched on `window` by the account dialog after the profile was saved; its detail is the answered user. */
export const ACCOUNT_UPDATED_EVENT = 'rururuv-account-updated';
