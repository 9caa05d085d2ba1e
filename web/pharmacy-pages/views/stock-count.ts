/*
 * Builds the stock count page of one branch: it looks for an open count, offers to start one when
 * there is none, and otherwise draws a row per lot with a field for the counted quantity. Typed
 * figures go to a saver kept per count, which sends them to the backend and reports to the drawn
 * screen through listeners. Validation saves what is pending, reads the sheet again and asks for
 * confirmation on a summary; cancelling has its own confirming screen. Savers and operation keys
 * belong to the view, not to a drawing, so they survive a redraw.
 */
import { el } from '../../lib/dom.ts';
import { formatCdfCurrency, formatDate, formatDateTime, formatNumber, todayUtc } from '../../lib/format.ts';
import { take } from '../../lib/published.ts';
import type { RururuvCsv } from '../../lib/published-types.ts';
import { failureMessage, isNoAnswer } from '../../lib/request-failure.ts';
import type { Timers } from '../../lib/timers.ts';
import { randomUuid } from '../../lib/uuid.ts';
import { pageHeader } from '../page-parts.ts';
import type { PageView, ViewContext } from '../page-types.ts';
import {
  byProduct,
  type CountLine,
  type CountProgress,
  type CountSheet,
  countExportRows,
  countFileName,
  countSummary,
  differenceText,
  lineDifference,
  lotCostFilters,
  matchesCountSearch,
  openCountFilters,
  parseCounted,
  productLabel,
  progressText,
  readSheet,
  signedUnits,
} from './stock-count-queries.ts';
import { type CountSaver, createCountSaver } from './stock-count-saver.ts';
import { countSheetDocument, printCountSheet } from './stock-count-sheet.ts';

/**
 * The state labels are more than wording: setLineState compares its argument with `unsaved` to
 * mark a row as failed, so that text must stay different from the other line states.
 */
export const STOCK_COUNT_TEXTS = {
  title: 'Inventaire',
  lead: 'Comptez les lots de l’établissement. À la validation, chaque lot compté est corrigé de son écart ; les ventes et réceptions faites pendant le comptage restent comptées.',
  noBranch: 'Choisissez un établissement pour faire son inventaire.',
  none: 'Aucun inventaire en cours dans cet établissement.',
  start: 'Commencer un inventaire',
  readOnly: 'Espace en lecture seule : vous pouvez consulter l’inventaire, pas le modifier.',
  offline: 'Connexion nécessaire',
  search: 'Rechercher un produit ou un lot',
  searchPlaceholder: 'Nom, dosage ou numéro de lot',
  onlyUncounted: 'Seulement les lots non comptés',
  noMatch: 'Aucun lot ne correspond à cette recherche.',
  empty: 'Aucun lot en stock dans cet établissement.',
  counted: 'Compté',
  notCounted: 'Non compté',
  waiting: 'À enregistrer…',
  saving: 'Enregistrement…',
  saved: 'Enregistré',
  unsaved: 'Non enregistré',
  allSaved: 'Tous les comptages sont enregistrés.',
  offlineSaving: 'Connexion nécessaire : les quantités saisies seront envoyées au retour de la connexion. Gardez cette page ouverte.',
  validate: 'Valider l’inventaire',
  print: 'Imprimer la feuille de comptage',
  export: 'Exporter la feuille (CSV)',
  cancel: 'Annuler l’inventaire',
  summaryTitle: 'Valider l’inventaire',
  summaryLead: 'Vérifiez avant de valider : le stock de chaque lot compté sera corrigé de son écart. Cette opération est définitive.',
  uncountedTitle: 'Lots non comptés : leur stock ne change pas',
  allCounted: 'Tous les lots ont été comptés.',
  confirm: 'Confirmer la validation',
  back: 'Revenir au comptage',
  validatedTitle: 'Inventaire validé',
  validatedLead: 'Le stock des lots comptés a été corrigé.',
  showStock: 'Voir le stock',
  cancelTitle: 'Annuler l’inventaire',
  cancelLead: 'Les quantités comptées seront abandonnées et le stock ne changera pas.',
  confirmCancel: 'Oui, annuler l’inventaire',
  cancelled: 'Inventaire annulé. Le stock n’a pas changé.',
  restart: 'Commencer un nouvel inventaire',
  unreadableCount: 'La réponse de l’inventaire est illisible. Rouvrez la page.',
} as const;

/**
 * Wait in milliseconds, five seconds, before a save that got no answer is tried again. It does not
 * grow from one attempt to the next.
 */
const RETRY_MS = 5000;

/**
 * What the view needs from the browser, passed in so that it can run with other clocks, keys or
 * connection states than those of the window.
 */
export interface StockCountDeps {
  /**
   * May be undefined, in which case a click on the export button does nothing.
   */
  csv(): RururuvCsv | undefined;
  /**
   * Makes the operation keys sent as `p_key` when a count is opened or validated.
   */
  randomUUID(): string;
  timers: Timers;
  /**
   * Read again at each decision rather than kept, because the connection can change between
   * drawing a button and clicking it.
   */
  online(): boolean;
  /** Calls `changed` whenever the device goes on or off line. */
  onConnectivity(changed: () => void): void;
  openPrintDialog(): void;
  now(): Date;
  document: Document;
}

/**
 * Everything here is reached inside a function or getter, so importing the module touches neither
 * window nor document.
 */
export const windowStockCountDeps: StockCountDeps = {
  csv: () => take('rururuvCsv'),
  randomUUID: () => randomUuid(crypto),
  timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
  // Only an explicit false counts as offline; a browser that leaves the value undefined is treated
  // as online.
  online: () => navigator.onLine !== false,
  onConnectivity(changed) {
    // Both events run the same callback, which asks online() for the new state instead of reading
    // the event.
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
  },
  // Wrapped in an arrow because print must be called on window, and this function is handed on as
  // a bare callback.
  openPrintDialog: () => window.print(),
  now: () => new Date(),
  get document() {
    return document;
  },
};

/** The screens of one open count, as drawn last. */
interface CountScreen {
  context: ViewContext;
  /**
   * Its lines are updated in place as figures are typed, so totals computed from it follow the
   * fields without another read.
   */
  sheet: CountSheet;
  saver: CountSaver;
  /**
   * Keyed by batch and filled in drawing order; the Enter key relies on that order to find the
   * next lot. The line must be the same object as in `sheet.lines`, since typing changes it here
   * and the totals read it there.
   */
  lineViews: Map<string, { line: CountLine; row: HTMLElement; state: HTMLElement; input: HTMLInputElement }>;
  progress: HTMLElement;
  totals: HTMLElement;
  /**
   * Also tells whether this screen is still on the page: late save results check that this element
   * is connected before drawing.
   */
  status: HTMLElement;
}

export function createStockCountView(deps: StockCountDeps): PageView {
  // A count's unsaved figures outlive its drawing: leaving the page or switching branch still sends them.
  const savers = new Map<string, CountSaver>();
  // Keys kept through failures, new after success: per branch for opening, per count for validating.
  const openKeys = new Map<string, string>();
  const validateKeys = new Map<string, string>();
  // The normal label is kept beside each button because the offline text replaces the button's
  // own.
  const networkButtons = new Map<HTMLButtonElement, string>();

  // Brings the registered buttons in line with the connection and forgets those that have left the
  // document, so the map does not grow with each redraw. Deleting the current entry while
  // iterating a Map is allowed.
  function refreshNetworkButtons(): void {
    const online = deps.online();
    for (const [button, label] of networkButtons) {
      if (!button.isConnected) {
        networkButtons.delete(button);
        continue;
      }
      button.disabled = !online;
      button.textContent = online ? label : STOCK_COUNT_TEXTS.offline;
    }
  }
  // A single slot taken over by the counting screen drawn last; null until one has been drawn.
  let savingWhenOnline: (() => void) | null = null;
  deps.onConnectivity(() => {
    refreshNetworkButtons();
    // Sends pending figures at once on reconnection, without waiting for a retry timer.
    if (deps.online()) savingWhenOnline?.();
  });

  /** A button of an operation that needs the network: offline it says so and does nothing. */
  function networkButton(
    label: string,
    attributes: Record<string, string>,
    run: (button: HTMLButtonElement) => Promise<void>,
  ): HTMLButtonElement {
    const button = el('button', { type: 'button', ...attributes }, label);
    networkButtons.set(button, label);
    button.addEventListener('click', () => {
      // The connection is checked again at the click, since it may have dropped without the button
      // having been refreshed yet.
      if (button.disabled || !deps.online()) return;
      // Disabled before the operation starts, so a double click does not run it twice.
      button.disabled = true;
      // Callers catch their own failures and show them; this part only gives the button back once
      // the promise settles.
      run(button).finally(() => {
        // A successful operation often replaces the screen, and then there is no button left to
        // restore.
        if (button.isConnected) {
          button.disabled = !deps.online();
        }
      });
    });
    // The first state is set directly because refreshNetworkButtons would drop a button that is
    // not yet in the document.
    const online = deps.online();
    button.disabled = !online;
    if (!online) button.textContent = STOCK_COUNT_TEXTS.offline;
    return button;
  }

  const canWrite = (context: ViewContext) => context.membership.can_write;

  // Returns the same saver for the same count each time, so a redraw finds the figures still
  // pending from the earlier one. The context used for sending is the one given when the saver was
  // created.
  function saverFor(context: ViewContext, countId: string): CountSaver {
    let saver = savers.get(countId);
    if (!saver) {
      saver = createCountSaver({
        timers: deps.timers,
        send: async (lines) => {
          const progress = await context.calls.rpc<CountProgress>('save_stock_count_lines', { p_count: countId, p_lines: lines });
          // An answer without a numeric `counted` is turned into a failed send, so it is not
          // announced as saved nor passed to progressText.
          if (!progress || typeof progress.counted !== 'number') throw new Error(STOCK_COUNT_TEXTS.unreadableCount);
          return progress;
        },
      });
      savers.set(countId, saver);
    }
    return saver;
  }

  // Reads the sheet and the unit costs in parallel, then lets readSheet combine them. If either
  // read fails the whole call rejects, so no sheet is drawn without its costs.
  async function readCount(context: ViewContext, countId: string): Promise<CountSheet> {
    const [answer, costs] = await Promise.all([
      context.calls.rpc('stock_count_sheet', { p_count: countId }),
      context.calls.readTable<{ id: string; unit_cost_cdf: unknown }>('medicine_batches', lotCostFilters(context.branchId)),
    ]);
    return readSheet(answer, costs);
  }

  // Shown when the branch has no open count. A member without write access gets a note in place of
  // the start button.
  function startScreen(context: ViewContext): Node[] {
    return [
      pageHeader(STOCK_COUNT_TEXTS.title, STOCK_COUNT_TEXTS.lead),
      el('p', { class: 'page-empty' }, STOCK_COUNT_TEXTS.none),
      canWrite(context)
        ? networkButton(STOCK_COUNT_TEXTS.start, { class: 'button-primary' }, async () => {
            // A key left by a failed attempt is used again. If the backend opened the count but
            // the answer was lost, the second click carries the same key and can be recognised as
            // the same request.
            const key = openKeys.get(context.branchId) ?? deps.randomUUID();
            openKeys.set(context.branchId, key);
            try {
              await context.calls.rpc('open_stock_count', { p_branch: context.branchId, p_key: key });
              // Forgotten only after success, so the next count of this branch gets a new key.
              openKeys.delete(context.branchId);
              // Reopening runs load again, which now finds the open count and draws the counting
              // screen.
              context.openView('stock-count');
            } catch (error) {
              context.pageStatus(failureMessage(error));
            }
          })
        : el('p', { class: 'page-note' }, STOCK_COUNT_TEXTS.readOnly),
    ];
  }

  // The cost difference is summed in cents and divided by 100 for display: 123450 cents are shown
  // as 1234.5 francs.
  function totalsText(lines: readonly CountLine[]): string {
    const summary = countSummary(lines);
    return `Écart à ce stade : ${signedUnits(summary.units)} unité(s) · ${formatCdfCurrency(summary.cents / 100)} au coût · ${summary.adjustedLots} lot(s) en écart`;
  }

  // Joins the difference and the save state with a dot. Without a difference the empty text is
  // filtered out, so a lot counted at its recorded stock shows just its state, with no leading
  // separator.
  function lineStateText(line: CountLine, state: string): string {
    const difference = lineDifference(line);
    return [difference ? differenceText(difference) : '', state].filter(Boolean).join(' · ');
  }

  // Updates the text and the `data-state` of one row from its current line, so `line.counted` must
  // be set before this is called.
  function setLineState(screen: CountScreen, batch: string, state: string): void {
    const view = screen.lineViews.get(batch);
    // A batch that has no row on this screen is ignored.
    if (!view) return;
    view.state.textContent = lineStateText(view.line, state);
    // Failure comes first, then the figure decides. The test is against null, so a lot counted as
    // 0 is "counted" and only a lot without a figure is "uncounted".
    view.row.dataset.state = state === STOCK_COUNT_TEXTS.unsaved ? 'failed' : view.line.counted === null ? 'uncounted' : 'counted';
  }

  // Connects the saver to this screen: row states, progress and status line follow each save, and
  // failed sends are scheduled again.
  function listenToSaves(screen: CountScreen): void {
    let retry: unknown = null;
    const retryLater = () => {
      // One timer at a time: several failures within the five seconds lead to a single new
      // attempt.
      if (retry !== null) return;
      retry = deps.timers.setTimeout(() => {
        // Cleared before the flush, so that if this attempt fails too, the failure can schedule
        // the next one.
        retry = null;
        // The rejection is swallowed because the `failed` listener reports it. When still offline
        // nothing is sent here, and the reconnection callback takes over.
        if (deps.online()) screen.saver.flush().catch(() => undefined);
      }, RETRY_MS);
    };
    // Both the page context and the element must still be live; a redraw of the same page also
    // leaves the old screen's elements detached.
    const current = () => screen.context.isCurrent() && screen.status.isConnected;
    savingWhenOnline = () => {
      if (screen.saver.unsaved().size) screen.saver.flush().catch(() => undefined);
    };
    screen.saver.listen({
      saving(lines) {
        if (!current()) return;
        for (const line of lines) setLineState(screen, line.batch, STOCK_COUNT_TEXTS.saving);
        screen.status.textContent = STOCK_COUNT_TEXTS.saving;
      },
      saved(lines, progress) {
        if (!current()) return;
        const unsaved = screen.saver.unsaved();
        for (const line of lines) {
          // A lot still unsaved after this save, for instance retyped while the request was under
          // way, keeps its waiting text. If 12 was sent and 15 typed meanwhile, "Enregistré" would
          // be false for the 15.
          if (!unsaved.has(line.batch))
            setLineState(screen, line.batch, line.counted === null ? STOCK_COUNT_TEXTS.notCounted : STOCK_COUNT_TEXTS.saved);
        }
        // Taken from the backend's answer and not from the typed figures, so it counts just what
        // has been stored.
        screen.progress.textContent = progressText(progress);
        // Said only when nothing is pending; otherwise the line keeps its previous message.
        if (!unsaved.size) screen.status.textContent = STOCK_COUNT_TEXTS.allSaved;
      },
      failed(lines, error) {
        // Placed before the check on the screen, so that figures are sent again even after the
        // user has left the page. A refusal received while online is not repeated, as the same
        // lines would probably be refused again.
        if (isNoAnswer(error) || !deps.online()) retryLater();
        if (!current()) return;
        for (const line of lines) setLineState(screen, line.batch, STOCK_COUNT_TEXTS.unsaved);
        // Offline, the message asks to keep the page open, because pending figures live in memory
        // here; online, it gives the reason of the failure.
        screen.status.textContent = deps.online()
          ? `${STOCK_COUNT_TEXTS.unsaved} : ${failureMessage(error)}`
          : STOCK_COUNT_TEXTS.offlineSaving;
      },
    });
  }

  // Builds the quantity field of a lot and its typing behaviour. It reads `screen.lineViews` only
  // in its event handlers, by which time lotRow has registered the row.
  function countInput(screen: CountScreen, line: CountLine, state: HTMLElement): HTMLInputElement {
    // Built from the batch so that it is unique on the page; lotRow ties the visible label to it.
    const id = `count-${line.batch}`;
    const input = el('input', {
      id,
      type: 'text',
      inputmode: 'numeric',
      pattern: '[0-9]*',
      autocomplete: 'off',
      enterkeyhint: 'next',
      maxlength: 9,
      class: 'count-input',
      value: line.counted === null ? '' : String(line.counted),
      'aria-label': `Quantité comptée, lot ${line.lot_number} de ${productLabel(line)}`,
      readonly: !canWrite(screen.context),
    });
    input.addEventListener('input', () => {
      const parsed = parseCounted(input.value);
      // An entry that cannot be read shows its error and stops here: the line and the saver keep
      // the last figure that was valid.
      if ('error' in parsed) {
        input.setAttribute('aria-invalid', 'true');
        state.textContent = parsed.error;
        return;
      }
      input.removeAttribute('aria-invalid');
      // Set before the state and totals are redrawn, since both are computed from the line.
      line.counted = parsed.counted;
      screen.saver.set(line.batch, parsed.counted);
      setLineState(screen, line.batch, STOCK_COUNT_TEXTS.waiting);
      screen.totals.textContent = totalsText(screen.sheet.lines);
      if (!deps.online()) screen.status.textContent = STOCK_COUNT_TEXTS.offlineSaving;
    });
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Rows hidden by the search or the checkbox are skipped. On the last visible lot there is no
      // next field, and the focus stays where it is.
      event.preventDefault();
      // The next lot still shown: counting goes down the shelf without reaching for the screen.
      const inputs = [...screen.lineViews.values()].filter((view) => !view.row.hidden).map((view) => view.input);
      inputs[inputs.indexOf(input) + 1]?.focus();
    });
    return input;
  }

  // Draws one lot and registers it in `screen.lineViews`, on which saving, filtering and the Enter
  // key depend.
  function lotRow(screen: CountScreen, line: CountLine, unsaved: ReadonlyMap<string, number | null>): HTMLElement {
    const state = el('p', { class: 'count-lot-state' });
    const input = countInput(screen, line, state);
    const row = el(
      'div',
      { class: 'count-lot' },
      el(
        'div',
        { class: 'count-lot-info' },
        el(
          'p',
          { class: 'count-lot-number' },
          `Lot ${line.lot_number}`,
          line.expires_on ? ` · péremption ${formatDate(line.expires_on)}` : '',
        ),
        el('p', {}, `Stock à l’ouverture : ${formatNumber(line.recorded)}`),
        state,
      ),
      el('div', { class: 'count-lot-field' }, el('label', { for: input.id }, STOCK_COUNT_TEXTS.counted), input),
    );
    // Must come before setLineState, which finds the row through this map and would otherwise do
    // nothing.
    screen.lineViews.set(line.batch, { line, row, state, input });
    // A figure still pending from an earlier visit shows as waiting, even though the sheet may
    // hold an older one.
    setLineState(
      screen,
      line.batch,
      unsaved.has(line.batch) ? STOCK_COUNT_TEXTS.waiting : line.counted === null ? STOCK_COUNT_TEXTS.notCounted : STOCK_COUNT_TEXTS.saved,
    );
    return row;
  }

  // Hides rows instead of rebuilding them, so typed text, focus handlers and save states are kept.
  function applyFilters(screen: CountScreen, search: string, onlyUncounted: boolean, groups: HTMLElement[], noMatch: HTMLElement): void {
    for (const view of screen.lineViews.values()) {
      view.row.hidden = !matchesCountSearch(view.line, search) || (onlyUncounted && view.line.counted !== null);
    }
    // A product heading disappears with its last visible lot.
    for (const group of groups) group.hidden = ![...group.querySelectorAll<HTMLElement>('.count-lot')].some((row) => !row.hidden);
    // Stays hidden when the count has no lots at all, because the list is then replaced by its own
    // empty message.
    noMatch.hidden = groups.length === 0 || groups.some((group) => !group.hidden);
  }

  function countingScreen(context: ViewContext, sheet: CountSheet, saver: CountSaver): Array<Node | null> {
    const screen: CountScreen = {
      context,
      sheet,
      saver,
      lineViews: new Map(),
      progress: el('strong', { class: 'count-progress' }, progressText(sheet)),
      totals: el('p', { class: 'count-totals' }, totalsText(sheet.lines)),
      status: el('p', { class: 'status-line count-saving', role: 'status', 'aria-live': 'polite' }),
    };
    // Figures typed before the page was left and not saved yet are shown as typed.
    const unsaved = saver.unsaved();
    // Membership is tested, not the value, because null is a real pending figure: the lot's
    // quantity was cleared.
    for (const line of sheet.lines) if (unsaved.has(line.batch)) line.counted = unsaved.get(line.batch)!;
    listenToSaves(screen);

    // Drawing the rows also fills `screen.lineViews`, so this must run before the filters are
    // used.
    const groups = byProduct(sheet.lines).map((group) =>
      el('section', { class: 'count-product' }, el('h3', {}, group.product), ...group.lines.map((line) => lotRow(screen, line, unsaved))),
    );
    const noMatch = el('p', { class: 'page-empty', hidden: true }, STOCK_COUNT_TEXTS.noMatch);
    const search = el('input', {
      id: 'count-search',
      type: 'search',
      placeholder: STOCK_COUNT_TEXTS.searchPlaceholder,
      autocomplete: 'off',
      enterkeyhint: 'search',
    });
    const onlyUncounted = el('input', { id: 'count-only-uncounted', type: 'checkbox' });
    // Runs on a change of the search or the checkbox, not on typing a quantity. With only
    // uncounted lots shown, a lot therefore stays visible while its figure is being typed.
    const filter = () => applyFilters(screen, search.value, onlyUncounted.checked, groups, noMatch);
    search.addEventListener('input', filter);
    onlyUncounted.addEventListener('change', filter);

    const writing = canWrite(context);
    return [
      pageHeader(STOCK_COUNT_TEXTS.title, `${context.branchLabel} · ouvert le ${formatDateTime(sheet.opened_at)}`),
      el('section', { class: 'count-figures', 'aria-label': 'Avancement de l’inventaire' }, screen.progress, screen.totals, screen.status),
      writing ? null : el('p', { class: 'page-note' }, STOCK_COUNT_TEXTS.readOnly),
      el(
        'div',
        { class: 'count-tools' },
        el('div', { class: 'field' }, el('label', { for: search.id }, STOCK_COUNT_TEXTS.search), search),
        el('div', { class: 'check-field' }, onlyUncounted, el('label', { for: onlyUncounted.id }, STOCK_COUNT_TEXTS.onlyUncounted)),
      ),
      sheet.lines.length
        ? el('div', { class: 'count-list' }, ...groups, noMatch)
        : el('p', { class: 'page-empty' }, STOCK_COUNT_TEXTS.empty),
      el(
        'div',
        { class: 'count-actions' },
        writing ? networkButton(STOCK_COUNT_TEXTS.validate, { class: 'button-primary' }, () => showSummary(screen)) : null,
        el('button', { type: 'button', class: 'button-secondary', onclick: () => printSheet(context, sheet) }, STOCK_COUNT_TEXTS.print),
        el(
          'button',
          {
            type: 'button',
            class: 'button-secondary',
            onclick: () => deps.csv()?.download(countFileName(todayUtc(deps.now())), countExportRows(sheet.lines)),
          },
          STOCK_COUNT_TEXTS.export,
        ),
        writing ? networkButton(STOCK_COUNT_TEXTS.cancel, { class: 'button-danger' }, async () => showCancel(context, sheet)) : null,
      ),
    ];
  }

  function printSheet(context: ViewContext, sheet: CountSheet): void {
    printCountSheet(
      deps.document,
      countSheetDocument(sheet, {
        pharmacy: context.membership.pharmacy_name,
        branch: context.branchLabel,
        printedAt: deps.now(),
      }),
      deps.openPrintDialog,
    );
  }

  /** Everything typed is saved first, then the sheet is read again: the summary is the backend's. */
  async function showSummary(screen: CountScreen): Promise<void> {
    const { context } = screen;
    try {
      screen.status.textContent = STOCK_COUNT_TEXTS.saving;
      await screen.saver.flush();
      // Read after the flush, so the summary includes the figures just sent. If the flush rejects,
      // the catch below keeps the user on the counting screen.
      const sheet = await readCount(context, screen.sheet.id);
      const summary = countSummary(sheet.lines);
      context.showSubScreen([
        pageHeader(STOCK_COUNT_TEXTS.summaryTitle, STOCK_COUNT_TEXTS.summaryLead),
        el(
          'dl',
          { class: 'count-summary' },
          el('dt', {}, 'Lots comptés'),
          el('dd', {}, `${formatNumber(sheet.counted)} sur ${formatNumber(sheet.total)}`),
          el('dt', {}, 'Lots ajustés'),
          el('dd', {}, formatNumber(summary.adjustedLots)),
          el('dt', {}, 'Écart en unités'),
          el('dd', {}, signedUnits(summary.units)),
          el('dt', {}, 'Écart au coût'),
          el('dd', {}, formatCdfCurrency(summary.cents / 100)),
        ),
        // Before the list of uncounted lots, which may run to hundreds.
        el(
          'div',
          { class: 'count-actions' },
          networkButton(STOCK_COUNT_TEXTS.confirm, { class: 'button-primary' }, () => validate(context, sheet)),
          el(
            'button',
            { type: 'button', class: 'button-secondary', onclick: () => context.openView('stock-count') },
            STOCK_COUNT_TEXTS.back,
          ),
        ),
        el(
          'section',
          { class: 'count-uncounted' },
          el('h3', {}, `${STOCK_COUNT_TEXTS.uncountedTitle} (${formatNumber(summary.uncounted.length)})`),
          summary.uncounted.length
            ? el(
                'ul',
                {},
                ...summary.uncounted.map((line) =>
                  el('li', {}, `${productLabel(line)} · lot ${line.lot_number} · ${formatNumber(line.recorded)} en stock`),
                ),
              )
            : el('p', {}, STOCK_COUNT_TEXTS.allCounted),
        ),
      ]);
    } catch (error) {
      // Written only if the counting screen is still displayed; otherwise its status line is no
      // longer on the page.
      if (screen.status.isConnected) screen.status.textContent = failureMessage(error);
    }
  }

  // Closes the count for good. As for opening, a failed attempt keeps its key, so trying again
  // repeats the same operation instead of asking for a second one.
  async function validate(context: ViewContext, sheet: CountSheet): Promise<void> {
    const key = validateKeys.get(sheet.id) ?? deps.randomUUID();
    validateKeys.set(sheet.id, key);
    try {
      const result = await context.calls.rpc<{ adjusted_lots: number; difference_units: number; difference_cdf: number | string }>(
        'validate_stock_count',
        { p_count: sheet.id, p_key: key },
      );
      // Checked before the key is dropped: after an unreadable answer the next click still uses
      // the same key.
      if (!result || typeof result.adjusted_lots !== 'number') throw new Error(STOCK_COUNT_TEXTS.unreadableCount);
      validateKeys.delete(sheet.id);
      // The count is closed, so its saver has nothing more to send.
      savers.delete(sheet.id);
      // The counter sells from the branch's stock as loaded: it must see the corrected lots.
      void context.workspace.loadBranchStock().catch((error: unknown) => context.workspace.reportOperation(error));
      // These figures come from the validation's own answer and not from the summary, which was
      // read earlier. The cost is already in francs here, so it is not divided by 100.
      context.showSubScreen([
        pageHeader(STOCK_COUNT_TEXTS.validatedTitle, STOCK_COUNT_TEXTS.validatedLead),
        el(
          'dl',
          { class: 'count-summary' },
          el('dt', {}, 'Lots ajustés'),
          el('dd', {}, formatNumber(result.adjusted_lots)),
          el('dt', {}, 'Écart en unités'),
          el('dd', {}, signedUnits(Number(result.difference_units))),
          el('dt', {}, 'Écart au coût'),
          el('dd', {}, formatCdfCurrency(result.difference_cdf)),
        ),
        el(
          'div',
          { class: 'count-actions' },
          el(
            'button',
            { type: 'button', class: 'button-primary', onclick: () => context.openView('inventory') },
            STOCK_COUNT_TEXTS.showStock,
          ),
        ),
      ]);
    } catch (error) {
      context.pageStatus(failureMessage(error));
    }
  }

  // Asks for confirmation on a separate screen; nothing is cancelled until its button is clicked.
  function showCancel(context: ViewContext, sheet: CountSheet): void {
    context.showSubScreen([
      pageHeader(STOCK_COUNT_TEXTS.cancelTitle, STOCK_COUNT_TEXTS.cancelLead),
      el('p', {}, progressText(sheet)),
      el(
        'div',
        { class: 'count-actions' },
        networkButton(STOCK_COUNT_TEXTS.confirmCancel, { class: 'button-danger' }, async () => {
          try {
            await context.calls.rpc('cancel_stock_count', { p_count: sheet.id });
            // Dropped only after the backend has accepted, so a failed cancellation leaves the
            // pending figures in place.
            savers.delete(sheet.id);
            context.showSubScreen([
              pageHeader(STOCK_COUNT_TEXTS.title, STOCK_COUNT_TEXTS.cancelled),
              el(
                'button',
                { type: 'button', class: 'button-primary', onclick: () => context.openView('stock-count') },
                STOCK_COUNT_TEXTS.restart,
              ),
            ]);
          } catch (error) {
            context.pageStatus(failureMessage(error));
          }
        }),
        el('button', { type: 'button', class: 'button-secondary', onclick: () => context.openView('stock-count') }, STOCK_COUNT_TEXTS.back),
      ),
    ]);
  }

  return {
    key: 'stock-count',
    ownerOnly: true,
    // Chooses between the start screen and the counting screen. Without a branch it throws,
    // leaving the caller to show the message.
    async load(context) {
      if (!context.branchId) throw new Error(STOCK_COUNT_TEXTS.noBranch);
      const [open] = await context.calls.readTable<{ id: string }>(
        'stock_counts',
        openCountFilters(context.membership.pharmacy_id, context.branchId),
      );
      // No row means no open count. If several came back, only the first would be used.
      if (!open) return { content: startScreen(context) };
      const saver = saverFor(context, open.id);
      // Figures typed during an earlier visit go first, so the sheet read back holds them.
      await saver.flush().catch(() => undefined);
      // A failed flush does not block the page: countingScreen puts the figures still pending back
      // over those read here.
      const content = countingScreen(context, await readCount(context, open.id), saver);
      // Parts left out for read-only members are null and are removed before the page receives its
      // nodes.
      return { content: content.filter((node): node is Node => node !== null) };
    },
  };
}
