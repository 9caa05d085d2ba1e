import { take } from '../lib/published.ts';
import type { OperationsArea } from './operations.ts';
import type { WorkspaceLayout } from './workspace-layout.ts';
import { isOwner, type WorkspaceState } from './workspace-state.ts';
import { OWNER_VIEWS, type ViewArea, viewArea } from './workspace-views.ts';

// The view switch: one area shown, its entries marked current, and the page comes first: the view's title
// in the first screen, the current entry of the navigation in sight (on a phone, a strip scrolling sideways).

/** Room kept below a view's top for its title to count as shown. */
const TITLE_ROOM = 64;

/** Scrolls the navigation sideways to centre its current entry (nothing moves when it all fits). */
export function revealCurrentEntry(navigation: HTMLElement, entry: HTMLElement): void {
  const bar = navigation.getBoundingClientRect();
  const box = entry.getBoundingClientRect();
  navigation.scrollLeft += box.left - bar.left - (bar.width - box.width) / 2;
}

/**
 * Shows the top of the page when the view's title fits in its first screen (the selectors stay in sight),
 * else scrolls the view's top to the top of the window.
 */
export function revealView(window: Window, area: HTMLElement): void {
  const top = area.getBoundingClientRect().top + window.scrollY;
  window.scrollTo(0, top + TITLE_ROOM <= window.innerHeight ? 0 : top);
}

/** Marks every control that opens `view` as the current page (navigation and quick actions alike). */
function markCurrent(root: HTMLElement, view: string): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-view]')) {
    if (button.dataset.view === view) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

/** `openView`: undefined when the view cannot open, else the pharmacy page's load (undefined for the workspace's own areas). */
export function createViewSwitch(parts: {
  window: Window;
  state: WorkspaceState;
  layout: WorkspaceLayout;
  operations: OperationsArea;
}): (view: string) => Promise<void> | undefined {
  const { window: win, state, layout, operations } = parts;
  const areas: Record<ViewArea, HTMLElement> = {
    dashboard: layout.dashboard,
    catalogue: layout.catalogue,
    operations: layout.operations,
    'pharmacy-page': layout.pharmacyPage,
  };
  const revealEntry = () => {
    const entry = layout.navigation.querySelector<HTMLElement>('[aria-current="page"]');
    if (entry) revealCurrentEntry(layout.navigation, entry);
  };
  // A phone turned or a window narrowed to the strip: the current entry stays in sight.
  win.addEventListener('resize', revealEntry);
  return (view) => {
    if (!state.activeContext) return undefined;
    const pages = take('pharmacyPages', win);
    const area = viewArea(view, (key) => pages?.supports(key) ?? false);
    if (!area || (OWNER_VIEWS.has(view) && !isOwner(state.currentMembership))) return undefined;
    operations.setOperationPage(view);
    for (const [name, element] of Object.entries(areas)) element.hidden = name !== area;
    markCurrent(layout.root, view);
    revealEntry();
    revealView(win, areas[area]);
    return area === 'pharmacy-page' ? pages?.open(view) : undefined;
  };
}
