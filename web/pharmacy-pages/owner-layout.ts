import { el } from '../lib/dom.ts';
import { iconElement, VIEW_ICONS } from './owner-layout-icons.ts';

// Page script: dresses the workspace's navigation once, when the page loads: an icon before the label of
// every button that opens a view with an icon, the brand block and the section label. The password
// toggles are bound by the portal itself (a second binding would undo every press).

export const LAYOUT_CLASS = 'owner-layout';

export function dressNavigation(document: Document): void {
  const workspace = document.getElementById('workspace');
  const navigation = workspace?.querySelector('nav.workspace-nav');
  if (!workspace || !navigation || workspace.classList.contains(LAYOUT_CLASS)) return;
  for (const button of workspace.querySelectorAll<HTMLElement>('button[data-view]')) {
    const paths = VIEW_ICONS[button.dataset.view ?? ''];
    if (!paths) continue;
    const label = el('span', { class: 'nav-label' }, button.textContent ?? '');
    button.replaceChildren(iconElement(document, paths), label);
  }
  navigation.prepend(
    el(
      'div',
      { class: 'nav-brand' },
      el('img', { src: 'assets/logo.png', alt: 'Rururuv', width: 40, height: 40 }),
      el('span', { class: 'nav-brand-name' }, 'RURURUV'),
    ),
    el('p', { class: 'nav-section' }, 'VOTRE ESPACE'),
  );
  workspace.classList.add(LAYOUT_CLASS);
}

dressNavigation(document);
