import { take } from '../lib/published.ts';
import { isNativeShell, type ShellMarkers } from '../lib/shells.ts';

/** The platform's deferred install offer (`beforeinstallprompt`). */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** What the panel touches of an element. */
export interface PanelElement {
  hidden: boolean;
  disabled?: boolean;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface InstallPanelDeps {
  document: { getElementById(id: string): PanelElement | null };
  window: ShellMarkers & {
    addEventListener(type: string, listener: (event: Event) => void): void;
    matchMedia?(query: string): { matches: boolean };
  };
  navigator: {
    userAgent: string;
    platform?: string;
    maxTouchPoints?: number;
    /** iOS: true when started from the home screen. */
    standalone?: boolean;
  };
}

/** The shells install the application themselves: the panel has no business there. */
export function insideShell(window: InstallPanelDeps['window']): boolean {
  return isNativeShell(window) || Boolean(take('rururuvDesktop', window));
}

/** iPads report themselves as a Mac, but a Mac has no touch screen. */
function isIosDevice(navigator: InstallPanelDeps['navigator']): boolean {
  return /ipad|iphone|ipod/i.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1);
}

function isInstalled({ window, navigator }: Pick<InstallPanelDeps, 'window' | 'navigator'>): boolean {
  return window.matchMedia?.('(display-mode: standalone)').matches === true || navigator.standalone === true;
}

/** Sets up the install panel of the start page: shown when the application can be installed and is not yet. */
export function setUpInstallPanel({ document, window, navigator }: InstallPanelDeps): void {
  if (insideShell(window)) return;
  const panel = document.getElementById('install-panel');
  const button = document.getElementById('install-button');
  const help = document.getElementById('install-help');
  if (!panel || !button || !help) return;

  const installed = isInstalled({ window, navigator });
  let offer: InstallOffer | null = null;

  const showHelp = (shown: boolean): void => {
    help.hidden = !shown;
    button.setAttribute('aria-expanded', String(shown));
  };

  if (isIosDevice(navigator) && !installed) panel.hidden = false;

  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallOffer;
    if (!installed) panel.hidden = false;
  });

  window.addEventListener('appinstalled', () => {
    panel.hidden = true;
    offer = null;
  });

  button.addEventListener('click', async () => {
    if (!offer) {
      showHelp(help.hidden);
      return;
    }
    // An offer can be taken once only.
    const taken = offer;
    offer = null;
    button.disabled = true;
    try {
      await taken.prompt();
      if ((await taken.userChoice).outcome === 'accepted') panel.hidden = true;
    } catch {
      showHelp(true);
    } finally {
      button.disabled = false;
    }
  });
}

if (typeof document !== 'undefined') setUpInstallPanel({ document, window, navigator });
