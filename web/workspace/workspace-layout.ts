import { el } from '../lib/dom.ts';
import { useFrenchValidity } from '../lib/form-validity.ts';
import { PRODUCT_LOGO } from '../lib/platform-brand.ts';
import { NAVIGATION } from './workspace-views.ts';

/** The workspace's frame: header, navigation, context bar, the four view areas and the signature footer. */
export interface WorkspaceLayout {
  root: HTMLElement;
  pharmacyName: HTMLElement;
  accountLine: HTMLElement;
  signOut: HTMLButtonElement;
  navigation: HTMLElement;
  pharmacySelect: HTMLSelectElement;
  branchSelect: HTMLSelectElement;
  /** The pharmacy and branch selectors with the operation status line. */
  contextBar: HTMLElement;
  /** The operation status line ("Opérations de la pharmacie"), shown under the selectors in every view. */
  operationStatus: HTMLElement;
  dashboard: HTMLElement;
  catalogue: HTMLElement;
  operations: HTMLElement;
  pharmacyPage: HTMLElement;
  footer: HTMLElement;
  signature: HTMLElement;
  /** The platform's brand: the header's logo and company line, the footer's mark. */
  brand: { logo: HTMLImageElement; company: HTMLElement; footer: HTMLElement };
}

/**
 * The one `id` string serves as the select's id, its form name and the label's `for`, which ties
 * the label to the control. Both elements are returned because the field goes into the context bar
 * while the select itself is what the layout exposes.
 */
function selectField(id: string, label: string): { field: HTMLElement; select: HTMLSelectElement } {
  const select = el('select', { id, name: id });
  return { field: el('div', { class: 'field' }, el('label', { for: id }, label), select), select };
}

/** Builds the frame inside `root` (emptied first). */
export function buildWorkspaceLayout(root: HTMLElement, onNavigate: (view: string) => void): WorkspaceLayout {
  // The pharmacy's name is the page's title while the workspace shows.
  const pharmacyName = el('h1', { class: 'workspace-pharmacy' });
  const accountLine = el('span', { class: 'workspace-account' });
  const signOut = el('button', { type: 'button', class: 'button-secondary workspace-signout' }, 'Se déconnecter');
  const brand = {
    logo: el('img', { src: PRODUCT_LOGO, alt: '', width: 48, height: 48, class: 'workspace-logo' }),
    company: el('span', { class: 'workspace-company', hidden: true }),
    footer: el('p', { class: 'workspace-footer-brand', hidden: true }),
  };
  const header = el(
    'header',
    { class: 'workspace-header' },
    brand.logo,
    el('div', { class: 'workspace-identity' }, pharmacyName, accountLine, brand.company),
    signOut,
  );

  const navigation = el(
    'nav',
    { class: 'workspace-nav', 'aria-label': 'Navigation de l’espace' },
    ...NAVIGATION.map((view) =>
      el(
        'button',
        {
          type: 'button',
          class: 'nav-button',
          'data-view': view.key,
          'data-owners-only': view.ownersOnly ? 'true' : null,
          onclick: () => onNavigate(view.key),
        },
        view.label,
      ),
    ),
  );

  const pharmacy = selectField('workspace-pharmacy', 'Pharmacie');
  const branch = selectField('workspace-branch', 'Établissement');
  const operationStatus = el('p', {
    id: 'operation-status',
    class: 'status-line operation-status',
    role: 'status',
    'aria-live': 'polite',
    'aria-label': 'Opérations de la pharmacie',
  });
  const contextBar = el(
    'section',
    { class: 'context-bar', 'aria-label': 'Pharmacie et établissement' },
    el('div', { class: 'context-fields' }, pharmacy.field, branch.field),
    operationStatus,
  );

  const dashboard = el('section', { id: 'dashboard', class: 'workspace-area', 'aria-labelledby': 'dashboard-heading' });
  const catalogue = el('section', { id: 'catalogue-search', class: 'workspace-area', 'aria-label': 'Base commune', hidden: true });
  const operations = el('section', { id: 'operations', class: 'workspace-area', 'aria-label': 'Opérations de la pharmacie', hidden: true });
  const pharmacyPage = el('section', { id: 'pharmacy-page', class: 'workspace-area', hidden: true });
  const signature = el('p', { class: 'workspace-signature' });
  const footer = el('footer', { class: 'workspace-footer', hidden: true }, brand.footer, signature);

  useFrenchValidity(root);
  root.replaceChildren(
    header,
    navigation,
    contextBar,
    el('main', { class: 'workspace-main' }, dashboard, catalogue, operations, pharmacyPage),
    footer,
  );
  return {
    root,
    pharmacyName,
    accountLine,
    signOut,
    navigation,
    pharmacySelect: pharmacy.select,
    branchSelect: branch.select,
    contextBar,
    operationStatus,
    dashboard,
    catalogue,
    operations,
    pharmacyPage,
    footer,
    signature,
    brand,
  };
}
