import type { BrowserContext, Page } from 'playwright-core';

// Stand-ins for the shells around the pages, installed at the page boundary before any script runs:
// the phone shell's SUNMI bridge and marker, the desktop shell's invoice printing, and the web view's
// print dialog (headless Chromium returns from `print()` at once and never raises `afterprint`).

export type SunmiMode = 'ready' | 'not-ready' | 'failing' | 'silent-status' | 'silent-print' | 'held';
export type DesktopMode = 'success' | 'refused' | 'refused-silent' | 'silent' | 'held';

export interface ShellSetup {
  sunmi?: SunmiMode;
  desktop?: DesktopMode;
  /** The native phone shell's marker. */
  native?: boolean;
}

/** What the page looked like when a page printer was asked to print. */
export interface SheetSnapshot {
  printing: boolean;
  /** The print sheet's text, null without a sheet. */
  sheet: string | null;
}

export interface ShellRecord {
  tickets: string[];
  /** Texts handed to the SUNMI bridge against its contract (carriage returns, rows over 32 code points). */
  violations: string[];
  statusCalls: number;
  desktopCalls: SheetSnapshot[];
  dialogCalls: SheetSnapshot[];
}

export const SUNMI_READY = { ready: true, message: 'Imprimante prête.', model: 'SUNMI V2s' };
export const SUNMI_NOT_READY = { ready: false, message: 'Couvercle de l’imprimante ouvert.' };
export const SUNMI_FAILURE = 'Plus de papier dans l’imprimante.';
export const DESKTOP_REFUSAL = 'Imprimante Windows hors ligne.';

declare global {
  interface Window {
    __shell: ShellRecord;
    /** Lets a held bridge call answer. */
    __releaseShell(): void;
  }
}

function installShell(
  setup: ShellSetup & { ready: typeof SUNMI_READY; notReady: typeof SUNMI_NOT_READY; failure: string; refusal: string },
): void {
  const record: ShellRecord = { tickets: [], violations: [], statusCalls: 0, desktopCalls: [], dialogCalls: [] };
  window.__shell = record;
  const releases: Array<() => void> = [];
  window.__releaseShell = () => {
    for (const release of releases.splice(0)) release();
  };
  const held = () =>
    new Promise<void>((resolve) => {
      releases.push(resolve);
    });
  const never = () => new Promise<never>(() => undefined);
  const snapshot = (): SheetSnapshot => {
    const sheet = document.getElementById('rururuv-print-sheet');
    return { printing: document.documentElement.classList.contains('rururuv-printing'), sheet: sheet ? (sheet.textContent ?? '') : null };
  };
  if (setup.sunmi) {
    const mode = setup.sunmi;
    window.rururuvSunmi = {
      async status() {
        record.statusCalls++;
        if (mode === 'silent-status') return never();
        return mode === 'not-ready' ? { ...setup.notReady } : { ...setup.ready };
      },
      async print(text: string) {
        if (typeof text !== 'string' || text.includes('\r') || text.split('\n').some((row) => Array.from(row).length > 32)) {
          record.violations.push(String(text));
          throw new Error('Texte refusé par le pont SUNMI.');
        }
        if (mode === 'failing') throw new Error(setup.failure);
        if (mode === 'silent-print') return never();
        if (mode === 'held') await held();
        record.tickets.push(text);
      },
    };
  }
  if (setup.desktop) {
    const mode = setup.desktop;
    window.rururuvDesktop = {
      async printInvoice() {
        record.desktopCalls.push(snapshot());
        if (mode === 'silent') return never();
        if (mode === 'held') await held();
        if (mode === 'refused') return { success: false, message: setup.refusal };
        if (mode === 'refused-silent') return { success: false };
        return { success: true };
      },
    };
  }
  if (setup.native) window.rururuvNative = true;
  window.print = () => {
    record.dialogCalls.push(snapshot());
  };
}

/** Installs the shell stand-ins on every page of the context (or one page) before its scripts run. */
export async function addShell(target: BrowserContext | Page, setup: ShellSetup): Promise<void> {
  const settings = { ...setup, ready: SUNMI_READY, notReady: SUNMI_NOT_READY, failure: SUNMI_FAILURE, refusal: DESKTOP_REFUSAL };
  // The test runner's compiler names functions through a `__name` helper that pages do not have.
  await target.addInitScript({ content: `globalThis.__name = (fn) => fn; (${installShell.toString()})(${JSON.stringify(settings)});` });
}

export const shellRecord = (page: Page): Promise<ShellRecord> => page.evaluate(() => window.__shell);
