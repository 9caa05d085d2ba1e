import type { RururuvDesktop, RururuvSunmi } from '../lib/published-types.ts';
import type { ReceiptRecord } from '../lib/receipt-types.ts';
import type { Timers } from '../lib/timers.ts';

// The three printing routes, tried in order: the SUNMI bridge of the phone shell, the desktop shell's
// invoice printing, the web view's print dialog. One print at a time in the page.

export const PRINT_MESSAGES = {
  busy: 'Une impression est déjà en cours.',
  sunmi: 'Ticket imprimé sur le SUNMI.',
  desktop: 'Facture transmise à l’imprimante Windows.',
  dialog: 'Dialogue d’impression ouvert.',
  updateShell: 'Installez la nouvelle version Android pour activer l’impression SUNMI.',
  cancelled: 'Impression annulée.',
  unavailable: 'Impression indisponible.',
  sunmiSilent: 'L’imprimante SUNMI ne répond pas.',
  sunmiPrintSilent: 'L’imprimante SUNMI ne répond pas. Vérifiez si le ticket est sorti avant de relancer l’impression.',
  desktopSilent: 'L’imprimante Windows ne répond pas. Vérifiez si la facture est sortie avant de relancer l’impression.',
} as const;

/**
 * How long a shell's bridge may take before the print fails: a bridge that never answers must not keep
 * the counter's printing locked. The desktop shell may show the system's print dialog, hence its margin.
 */
export const BRIDGE_TIMEOUTS = { sunmiStatus: 10_000, sunmiPrint: 30_000, desktop: 120_000 };

export const PRINT_SHEET_ID = 'rururuv-print-sheet';
/** On the root element while a page-printing route runs: only the sheet is printed (invoice-print.css). */
export const PRINTING_CLASS = 'rururuv-printing';

/** What the surrounding shell offers, looked up at each print: the phone shell may add its bridge late. */
export interface PrintShell {
  sunmi(): RururuvSunmi | undefined;
  desktop(): RururuvDesktop | undefined;
  /** The page runs inside the native phone shell. */
  isNativeShell(): boolean;
  /** The web view's print dialog; returns when the dialog is done. */
  openPrintDialog(): void;
}

export interface SunmiState {
  ready: boolean;
  message: string;
  model?: string;
}

/** A failure's message, or the generic one: bridges may reject with anything. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === 'string' && error.trim()) return error;
  return PRINT_MESSAGES.unavailable;
}

export interface Printer {
  print(receipt: ReceiptRecord): Promise<string>;
  /** Prints another document by the same routes: `ticket` for the SUNMI printer, `markup` for the page printers. */
  printDocument(ticket: () => string, markup: () => string): Promise<string>;
  /** A print is running in the page. */
  running(): boolean;
  /** Runs `task` as the page's one print; fails at once when another runs. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** The SUNMI printer's state; fails when the bridge is missing or silent. */
  sunmiStatus(): Promise<SunmiState>;
  /** Sends a text to the SUNMI printer; ask its state first. */
  sunmiSend(text: string): Promise<void>;
}

export function createPrinter(deps: {
  document: Document;
  shell: PrintShell;
  timers: Timers;
  format(receipt: ReceiptRecord): string;
  markup(receipt: ReceiptRecord): string;
  timeouts?: typeof BRIDGE_TIMEOUTS;
}): Printer {
  const { document, shell, timers } = deps;
  const timeouts = deps.timeouts ?? BRIDGE_TIMEOUTS;
  let printing = false;

  /** A bridge call bounded in time; its late answer, if any, is ignored. */
  function bounded<T>(call: () => Promise<T>, ms: number, silent: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Error(silent)), ms);
      Promise.resolve()
        .then(call)
        .then(
          (value) => {
            timers.clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            timers.clearTimeout(timer);
            reject(new Error(failureMessage(error)));
          },
        );
    });
  }

  function bridge(): RururuvSunmi {
    const sunmi = shell.sunmi();
    if (!sunmi) throw new Error(PRINT_MESSAGES.unavailable);
    return sunmi;
  }

  async function sunmiStatus(): Promise<SunmiState> {
    const sunmi = bridge();
    const answer: unknown = await bounded(() => sunmi.status(), timeouts.sunmiStatus, PRINT_MESSAGES.sunmiSilent);
    const record = (answer ?? {}) as Partial<Record<keyof SunmiState, unknown>>;
    return {
      ready: record.ready === true,
      message: typeof record.message === 'string' ? record.message : '',
      ...(typeof record.model === 'string' && record.model.trim() ? { model: record.model } : {}),
    };
  }

  async function sunmiSend(text: string): Promise<void> {
    const sunmi = bridge();
    await bounded(() => sunmi.print(text), timeouts.sunmiPrint, PRINT_MESSAGES.sunmiPrintSilent);
  }

  async function exclusive<T>(task: () => Promise<T>): Promise<T> {
    if (printing) throw new Error(PRINT_MESSAGES.busy);
    printing = true;
    try {
      return await task();
    } finally {
      printing = false;
    }
  }

  /** Shows only the invoice sheet to the page printers while `run` goes, then removes it. */
  async function onSheet(markup: string, run: () => Promise<string>): Promise<string> {
    const sheet = document.getElementById(PRINT_SHEET_ID) ?? document.body.appendChild(document.createElement('div'));
    sheet.id = PRINT_SHEET_ID;
    // The invoice document escapes every value it holds.
    sheet.innerHTML = markup;
    document.documentElement.classList.add(PRINTING_CLASS);
    try {
      return await run();
    } finally {
      document.documentElement.classList.remove(PRINTING_CLASS);
      sheet.remove();
    }
  }

  async function printOnDesktop(desktop: RururuvDesktop): Promise<string> {
    const answer: unknown = await bounded(() => desktop.printInvoice(), timeouts.desktop, PRINT_MESSAGES.desktopSilent);
    const record = (answer ?? {}) as { success?: unknown; message?: unknown };
    if (record.success !== true) {
      throw new Error(typeof record.message === 'string' && record.message.trim() ? record.message : PRINT_MESSAGES.cancelled);
    }
    return PRINT_MESSAGES.desktop;
  }

  const printDocument = (format: () => string, markup: () => string) =>
    exclusive(async () => {
      const ticket = format();
      if (shell.sunmi()) {
        const state = await sunmiStatus();
        if (!state.ready) throw new Error(state.message || PRINT_MESSAGES.unavailable);
        await sunmiSend(ticket);
        return PRINT_MESSAGES.sunmi;
      }
      if (shell.isNativeShell()) throw new Error(PRINT_MESSAGES.updateShell);
      const desktop = shell.desktop();
      return onSheet(markup(), async () => {
        if (desktop) return printOnDesktop(desktop);
        shell.openPrintDialog();
        return PRINT_MESSAGES.dialog;
      });
    });

  return {
    running: () => printing,
    exclusive,
    sunmiStatus,
    sunmiSend,
    printDocument,
    print: (receipt) =>
      printDocument(
        () => deps.format(receipt),
        () => deps.markup(receipt),
      ),
  };
}
