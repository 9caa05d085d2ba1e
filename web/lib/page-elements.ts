/** The personal account dialog's element id: other page scripts add their sections to it. */
export const ACCOUNT_DIALOG_ID = 'account-dialog';
