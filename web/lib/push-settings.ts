/**
 * Said where an installation has no push settings yet: once in the account dialog, and on the console
 * for the administrator who can set them; never as a strip over every view.
 */
export const PUSH_UNCONFIGURED = 'Notifications système : configuration Firebase en cours.';
