/*
 * Builds the receipt, cash and sale forms, places them under the given root and decides which of
 * them the current view may show. Each form's submit event goes to one shared runner, which writes
 * its pending flag into the same workspace state, so a submission in one form holds back the
 * others until it ends. When a run ends with the context unchanged, the runner calls back here to
 * apply the remembered view again and redraw the sale parts. The caller gets an object that drives
 * the forms from outside: page changes, branch loads, product selection and sign-out.
 */
import type { PageCalls } from '../lib/access-types.ts';
import { el, replaceChildren } from '../lib/dom.ts';
import type { ReceiptSupplierFields } from '../lib/receipt-supplier-types.ts';
import type { ScanTargets } from '../lib/scan-types.ts';
import { randomUuid } from '../lib/uuid.ts';
import { createCashForm } from './operations-cash.ts';
import { createMessageGroup } from './operations-message.ts';
import { createReceiptForm } from './operations-receipt.ts';
import { type ConnectedOperation, createOperationRunner, type OperationForm } from './operations-runner.ts';
import { createSaleCounter, type SaleCounter } from './sale-counter.ts';
import { type CatalogueProduct, isOwner, type WorkspaceState } from './workspace-state.ts';

/** The operations area: stock receipt, cash session and sale, all through one runner. */
export interface OperationsArea {
  sale: SaleCounter;
  scanTargets: ScanTargets;
  attachReceiptSupplier(fields: ReceiptSupplierFields): void;
  /** Shows the forms that the view, the membership, the branch and the counter data allow. */
  setOperationPage(view: string): void;
  hideForms(): void;
  /** After a branch data load: credit clients, basket stock, results and cash labels. */
  branchLoaded(): void;
  selectForReceipt(product: CatalogueProduct): void;
  /** Empties every form (sign-out). */
  reset(): void;
}

export function createOperationsArea(options: {
  root: HTMLElement;
  window: Window;
  calls: PageCalls;
  state: WorkspaceState;
  selectedBranch(): string;
  lockSelectors(locked: boolean): void;
  loadBranchStock(): Promise<void>;
  /** After an operation the backend recorded: the dashboard's figures change with it. */
  operationRecorded(): void;
  openView(view: string): void;
}): OperationsArea {
  const { state, calls, window: win } = options;
  const messages = createMessageGroup();
  const receipt = createReceiptForm({
    calls,
    state,
    openView: options.openView,
    message: messages.line(),
    confirm: (question) => win.confirm(question),
    now: () => new Date(),
  });
  const cash = createCashForm({ calls, state, message: messages.line() });
  const sale = createSaleCounter({
    window: win,
    calls,
    state,
    messages,
    loadBranchStock: options.loadBranchStock,
  });

  // Remembers the view before applying it, because `refreshForms` later reapplies it without being
  // told which one it was. The conditions differ by form: the receipt also needs an owner, the
  // cash form waits for the counter data, and the sale form stays visible while data loads or when
  // the member cannot write, so that its status line can say why.
  function setOperationPage(view: string): void {
    state.operationView = view;
    const membership = state.currentMembership;
    const branch = options.selectedBranch();
    const canWrite = Boolean(membership?.can_write);
    receipt.element.hidden = !(view === 'receipt' && isOwner(membership) && canWrite && branch);
    cash.element.hidden = !(view === 'new-sale' && canWrite && branch && state.operationsReady);
    sale.element.hidden = !(view === 'new-sale' && membership && branch);
    // The first reason that applies wins: during loading a read-only member reads the loading
    // sentence, and the missing cash session is mentioned only to someone who can write.
    sale.setStatus(
      !state.operationsReady
        ? 'Chargement du stock et de la caisse…'
        : !canWrite
          ? 'Cet espace est en lecture seule.'
          : !state.cashSession
            ? 'Ouvrez votre caisse pour valider la vente et préparer la facture.'
            : '',
    );
  }

  const runner = createOperationRunner({
    state,
    selectedBranch: options.selectedBranch,
    randomUUID: () => randomUuid(win.crypto),
    lockSelectors: options.lockSelectors,
    actionStarted: () => messages.clearAll(),
    loadBranchStock: options.loadBranchStock,
    operationRecorded: options.operationRecorded,
    // The runner calls this after it has restored the controls it froze, so visibility and the
    // credit field are computed on the forms' normal state.
    refreshForms() {
      setOperationPage(state.operationView);
      sale.redrawResults();
      sale.updateCreditField();
    },
  });
  // The runner files pending keys under the form object, so the same object must serve for a
  // form's whole life; connecting a fresh one would lose the key that a retry has to send again.
  const connect = <V>(element: HTMLFormElement, form: OperationForm<V>): ConnectedOperation => {
    const operation = runner.connectOperation(form);
    element.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page. The promise is
      // not awaited, since the runner shows a failed action on the form's message line.
      event.preventDefault();
      void operation.submit();
    });
    return operation;
  };
  connect(receipt.element, receipt.operation);
  connect(cash.element, cash.operation);
  connect(sale.element, sale.operation);

  // The pharmacy pages draw the seller's sales of the day (with their returns) into the last section.
  replaceChildren(
    options.root,
    el('h2', {}, 'Opérations de la pharmacie'),
    receipt.element,
    cash.element,
    sale.element,
    el('section', { id: 'counter-sales-today', class: 'counter-sales-panel', 'aria-label': 'Mes ventes du jour', hidden: true }),
  );

  return {
    sale,
    scanTargets: { counter: sale, receipt: receipt.scanTarget },
    attachReceiptSupplier: receipt.attachSupplier,
    setOperationPage,
    hideForms() {
      messages.clearAll();
      receipt.element.hidden = true;
      cash.element.hidden = true;
      sale.element.hidden = true;
    },
    branchLoaded() {
      sale.listCreditClients(state.saleCreditClients);
      sale.updateCreditField();
      sale.redrawResults();
      sale.redrawBasket();
      cash.relabel();
    },
    selectForReceipt(product) {
      receipt.select(product);
      options.openView('receipt');
    },
    reset() {
      messages.clearAll();
      receipt.reset();
      cash.reset();
      cash.relabel();
      sale.reset();
    },
  };
}
