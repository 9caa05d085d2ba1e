// The six routes of the console, in navigation order, and the page registered for each.
import type { ConsolePage, GlyphName, RouteKey } from './console-types.ts';
import { administrationPage } from './views/administration.ts';
import { page as notificationsPage } from './views/notices.ts';
import { page as directoryPage } from './views/pharmacy-directory.ts';
import { page as settingsPage } from './views/platform-settings.ts';
import { page as cataloguePage } from './views/shared-catalogue.ts';
import { page as assistancePage } from './views/support-desk.ts';

export interface RouteEntry {
  route: RouteKey;
  label: string;
  glyph: GlyphName;
}

export const ROUTES: readonly RouteEntry[] = [
  { route: 'administration', label: 'Tableau de bord', glyph: 'home' },
  { route: 'pharmacies-admin', label: 'Pharmacies', glyph: 'users' },
  { route: 'notifications-admin', label: 'Notifications', glyph: 'bell' },
  { route: 'assistance-admin', label: 'Assistance', glyph: 'message' },
  { route: 'parametres-admin', label: 'Paramètres', glyph: 'settings' },
  { route: 'catalogue-partage', label: 'Base commune', glyph: 'pill' },
];

/** The tab bar of narrow screens lists the common catalogue second. */
export const TAB_ORDER: readonly RouteKey[] = [
  'administration',
  'catalogue-partage',
  'pharmacies-admin',
  'notifications-admin',
  'assistance-admin',
  'parametres-admin',
];

export const HOME_ROUTE: RouteKey = 'administration';

export const entryOf = (route: RouteKey): RouteEntry => ROUTES.find((entry) => entry.route === route)!;

/** The route a URL fragment names, or null for an empty fragment or one of another page. */
export function routeFromHash(hash: string): RouteKey | null {
  const name = hash.replace(/^#/, '');
  return ROUTES.find((entry) => entry.route === name)?.route ?? null;
}

/** The page of each route; each route's page module exports its `ConsolePage`. */
export const PAGES: Readonly<Record<RouteKey, ConsolePage>> = {
  administration: administrationPage,
  'pharmacies-admin': directoryPage,
  'notifications-admin': notificationsPage,
  'assistance-admin': assistancePage,
  'parametres-admin': settingsPage,
  'catalogue-partage': cataloguePage,
};
