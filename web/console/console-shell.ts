// The console's frame and drawing cycle: sidebar, header, tab bar, main area, footer, toast and the
// action dialog, all redrawn from the records at every cycle; no page keeps state in the frame.
import { holdFocus, showModal } from '../lib/dialog-focus.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import { markFocus, restoreFocus } from '../lib/focus-mark.ts';
import { ENTRY_ANIMATION } from './console-layout.ts';
import { administratorName, telTarget } from './console-records.ts';
import { entryOf, HOME_ROUTE, PAGES, ROUTES, routeFromHash, TAB_ORDER } from './console-routes.ts';
import type { ConsoleFramePart, ConsolePageContext, ConsoleState, RouteKey } from './console-types.ts';
import { actionButton, glyph, ownButton, signOutButton } from './console-ui.ts';

export const STARTING_TEXT = 'Chargement de la super administration…';
export const UNVERIFIED_TEXT = 'Connexion à vérifier. Reconnectez-vous à RURURUV.';
/**
 * Counted from the latest message, because `toast` cancels the pending timer before it starts a
 * new one.
 */
export const TOAST_MS = 4000;
/**
 * Drawn in the sidebar, and in the header too as long as the contacts carry no image of their own.
 */
const PRODUCT_LOGO = 'assets/logo.png';
const ROLE = 'Super administrateur';

/** The frame's containers in the page, by their stable ids. */
function frameOf(document: Document) {
  // A missing id throws while the shell is being created, so a page without one of the containers
  // fails at start-up and not halfway through a drawing. The type parameter is only a cast:
  // nothing checks that `console-dialog` really is a dialog element.
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`Élément #${id} absent de la page.`);
    return element as T;
  };
  return {
    brand: byId('console-brand'),
    workspace: byId('console-workspace'),
    nav: byId('console-nav'),
    profile: byId('console-profile'),
    headerBrand: byId('console-header-brand'),
    bell: byId('console-bell'),
    signOut: byId('console-sign-out'),
    tabs: byId('console-tabs'),
    main: byId('console-main'),
    footer: byId('console-footer'),
    toast: byId('console-toast'),
    dialog: byId<HTMLDialogElement>('console-dialog'),
    dialogTitle: byId('console-dialog-title'),
    dialogBody: byId('console-dialog-body'),
    dialogClose: byId('console-dialog-close'),
  };
}

export interface ShellDependencies {
  document: Document;
  window: Pick<Window, 'location' | 'scrollTo'>;
  state: ConsoleState;
  /**
   * A function because the caller builds the context from the shell's own methods, after the shell
   * exists; it is first called during a drawing.
   */
  context: () => ConsolePageContext;
  leave(): void;
  /** After every drawing: the forms as drawn, for the idle refresh. */
  drawn(root: ParentNode): void;
  bell?: ConsoleFramePart;
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/**
 * Looks the containers up once, attaches the dialog's listeners, and returns the operations that
 * fill those containers. Two values outlive a drawing: the route last drawn, which decides whether
 * the entry animation plays, and the pending toast timer. Everything else is read from `state` or
 * the address at each call.
 */
export function createConsoleShell(deps: ShellDependencies) {
  const { document, state } = deps;
  const frame = frameOf(document);
  let lastRoute: RouteKey | null = null;
  let toastTimer: unknown = null;

  frame.dialogClose.setAttribute('data-console-button', 'own');
  frame.dialogClose.addEventListener('click', () => closePlatform());
  // Closed by Escape too: what was typed goes with it, so it holds no idle refresh back.
  frame.dialog.addEventListener('close', () => replaceChildren(frame.dialogBody));
  // After an action the page is drawn anew and the button that opened the dialog is gone.
  holdFocus(frame.dialog, () => frame.main);

  const route = () => routeFromHash(deps.window.location.hash);

  function navButton(entry: (typeof ROUTES)[number], current: RouteKey, className: string): HTMLButtonElement {
    return ownButton(entry.label, () => navigate(entry.route), {
      glyph: entry.glyph,
      className,
      attributes: { title: entry.label, 'data-route': entry.route, 'aria-current': entry.route === current ? 'page' : null },
    });
  }

  function drawSidebar(current: RouteKey): void {
    replaceChildren(frame.brand, el('img', { src: PRODUCT_LOGO, alt: 'Rururuv', width: 36, height: 36 }), el('span', {}, 'Rururuv'));
    replaceChildren(frame.workspace, glyph('shield'), el('span', {}, ROLE));
    // The split goes by position: index 5 of `ROUTES` is the common catalogue and indexes 0 to 4
    // go under ADMINISTRATION. Reordering or inserting a route there moves buttons between the two
    // headings.
    const [catalogue, ...administration] = [ROUTES[5]!, ...ROUTES.slice(0, 5)];
    replaceChildren(
      frame.nav,
      el('p', { class: 'console-nav-label' }, 'ADMINISTRATION'),
      ...administration.map((entry) => navButton(entry, current, 'console-nav-item')),
      el('p', { class: 'console-nav-label' }, 'BASE COMMUNE'),
      navButton(catalogue, current, 'console-nav-item'),
      actionButton('Choisir mon espace', () => deps.leave(), { glyph: 'logout', className: 'console-nav-item' }),
    );
  }

  function drawProfile(): void {
    const name = administratorName(state.profile);
    // Without a name the initial is "M", matching the "Mon profil" shown beside it.
    replaceChildren(
      frame.profile,
      el('span', { class: 'console-avatar', 'aria-hidden': 'true' }, (name || 'M').charAt(0).toLocaleUpperCase('fr')),
      el('span', { class: 'console-profile-text' }, el('strong', {}, name || 'Mon profil'), el('span', {}, ROLE)),
    );
    // Blank parts are dropped before joining, so a missing name leaves "company · Super
    // administrateur" and no doubled separator.
    const line = [state.contacts.company, name, ROLE].filter((item) => item?.trim()).join(' · ');
    replaceChildren(
      frame.headerBrand,
      el('img', { src: state.contacts.image || PRODUCT_LOGO, alt: 'Logo Rururuv', width: 40, height: 40 }),
      el('span', { class: 'console-header-text' }, el('strong', {}, 'RURURUV'), el('span', { class: 'console-header-line' }, line)),
    );
  }

  function drawFooter(): void {
    const { signature, phone, version } = state.contacts;
    replaceChildren(
      frame.footer,
      el('p', { class: 'console-signature' }, signature, phone ? ' ' : null, phone ? el('a', { href: telTarget(phone) }, phone) : null),
      el('p', { class: 'console-version' }, `RURURUV · ${version}`),
    );
  }

  function drawTabs(current: RouteKey): void {
    replaceChildren(frame.tabs, ...TAB_ORDER.map((key) => navButton(entryOf(key), current, 'console-tab')));
  }

  function enter(): void {
    frame.main.classList.remove(ENTRY_ANIMATION);
    // Reading the width forces a layout while the class is absent. Without it the browser would
    // see the removal and the addition as no change, and the animation would not play again.
    void frame.main.offsetWidth; // restarts the animation
    frame.main.classList.add(ENTRY_ANIMATION);
  }

  /** The drawing cycle. */
  function render(): void {
    // Until the records are ready a route change draws nothing, so the starting text stays in
    // place.
    if (!state.ready) return;
    const current = route();
    if (!current) {
      const url = new URL(deps.window.location.href);
      url.hash = HOME_ROUTE;
      // Only the fragment differs, so the page is not reloaded: the resulting `hashchange` leads
      // back here through `routeChanged`. Replacing the history entry keeps the Back button from
      // returning to the unknown fragment.
      deps.window.location.replace(url.href);
      return;
    }
    const context = deps.context();
    // Taken before anything is replaced, since the redraw removes the focused element; the
    // matching restore has to wait until the frame's parts are all rebuilt.
    const focus = markFocus(deps.document, [frame.main, frame.nav, frame.tabs, frame.bell, frame.signOut]);
    // The page is built before the main area is emptied, so a page that throws here leaves the
    // previous content on screen.
    const content = PAGES[current].draw(context);
    replaceChildren(
      frame.main,
      state.failures.length
        ? el('p', { class: 'console-partial', role: 'status' }, `Chargement incomplet · ${state.failures.join(', ')}`)
        : null,
      ...content,
    );
    // A redraw of the same route, such as after a refresh, does not animate; the first drawing
    // does, as `lastRoute` starts at null.
    if (current !== lastRoute) enter();
    lastRoute = current;
    drawSidebar(current);
    drawTabs(current);
    deps.bell?.update(context, frame.bell);
    replaceChildren(frame.signOut, signOutButton({ leave: deps.leave }));
    drawProfile();
    drawFooter();
    restoreFocus(deps.document, focus, frame.main);
    // Comes last and receives only the main area; the dialog's forms are reported by
    // `showPlatform`.
    deps.drawn(frame.main);
  }

  function navigate(to: RouteKey): void {
    // Assigning the fragment already in the address fires no `hashchange`, so the current page is
    // redrawn directly. For another route the assignment is enough: the event triggers
    // `routeChanged`, which scrolls to the top and draws.
    if (route() === to) render();
    else deps.window.location.hash = to;
  }

  function routeChanged(): void {
    deps.window.scrollTo(0, 0);
    render();
  }

  function showPlatform(content: { title: string; body: Node[] }): void {
    frame.dialogTitle.textContent = content.title;
    replaceChildren(frame.dialogBody, ...content.body);
    showModal(frame.dialog);
    deps.drawn(frame.dialogBody);
  }

  function closePlatform(): void {
    if (frame.dialog.open) frame.dialog.close();
    // Also covers a dialog that is already closed, for which no `close` event would empty the
    // body.
    replaceChildren(frame.dialogBody);
  }

  function toast(text: string): void {
    frame.toast.textContent = text;
    frame.toast.hidden = false;
    // Without this the older timer would hide the newer message early: with toasts at 0 and 3000
    // ms, the second would vanish at 4000 instead of 7000.
    if (toastTimer !== null) deps.timers.clearTimeout(toastTimer);
    toastTimer = deps.timers.setTimeout(() => {
      frame.toast.hidden = true;
      toastTimer = null;
    }, TOAST_MS);
  }

  function markReady(): void {
    // Sets the attribute's presence, so calling it again after each drawing changes nothing.
    document.documentElement.dataset.consoleReady = '';
  }

  function showStarting(): void {
    // Nothing has to remove this text: the first drawing replaces the main area's whole content.
    replaceChildren(frame.main, el('p', { class: 'console-muted' }, STARTING_TEXT));
  }

  function showUnverified(): void {
    // Needed here because this message appears without a drawing, which is otherwise what
    // `markReady` follows.
    markReady();
    replaceChildren(
      frame.main,
      el('p', { class: 'console-unverified', role: 'alert' }, UNVERIFIED_TEXT, el('a', { href: 'connexion.html' }, ' Ouvrir la connexion')),
    );
  }

  return { render, navigate, routeChanged, showPlatform, closePlatform, toast, markReady, showStarting, showUnverified };
}

export type ConsoleShell = ReturnType<typeof createConsoleShell>;
