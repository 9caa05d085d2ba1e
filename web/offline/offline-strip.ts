// The offline status strip of the workspace: connectivity, the count of queued operations, "Synchroniser"
// and the list with its conflict buttons. Built at load; placed right after the context bar at its first
// draw, since the workspace builds its frame after this script ran.
import { el, replaceChildren } from '../lib/dom.ts';
import { formatCdf, formatDateTime } from '../lib/format.ts';
import type { RururuvWorkspace } from '../lib/workspace-types.ts';
import type { OfflineLayer } from './offline-layer.ts';
import { canGiveUp, operationLabel, refusalClass } from './offline-policy.ts';
import type { QueuedOperation } from './offline-records.ts';

export interface OfflineStripDeps {
  document: Document;
  layer: OfflineLayer;
  /** The published workspace, once its script has run. */
  workspace(): RururuvWorkspace | undefined;
  /** The signed-in user's id, or null. */
  userId(): string | null;
  online(): boolean;
  confirm(message: string): boolean;
}

export interface OfflineStrip {
  readonly element: HTMLElement;
  /** Redraws from the queue; a failure shows in the status line. */
  draw(): Promise<void>;
  /** Shows "Synchronisation indisponible : " and the failure's message. */
  showFailure(error: unknown): void;
}

export const STRIP_TEXTS = {
  offline: 'Hors connexion — données précédemment chargées',
  unreachable: 'Serveur injoignable — données précédemment chargées',
  network: 'Réseau détecté',
  waiting: 'En attente de validation serveur',
  failure: 'Synchronisation indisponible : ',
  abandon:
    'Abandonner cette opération ? Elle n’a pas été enregistrée sur le serveur et ne le sera jamais : refaites-la en ligne si elle doit compter.',
  stockAdvice: 'Les produits ont déjà été remis ? Demandez au propriétaire de corriger le stock.',
  giveUp:
    'Abandonner cette vente ? Elle ne sera jamais enregistrée comme vente : le propriétaire la verra sur son tableau de bord, avec le motif du refus, pour corriger le stock.',
  giveUpButton: 'Abandonner la vente',
  abandonButton: 'Abandonner cette opération',
  retryButton: 'Réessayer',
  refusalNotice: 'Une opération a été refusée par le serveur : elle attend votre décision.',
  showRefusals: 'Voir',
} as const;

/** One line for a queued operation: which one (a sale by its time, first product and total) and why it waits. */
export function operationLine(record: QueuedOperation): string {
  const when = formatDateTime(record.created);
  const summary = record.summary;
  const first = summary?.lines[0];
  const what =
    first && summary
      ? [
          `${operationLabel(record.path)} du ${when}`,
          `${first.product_name} × ${first.quantity}${summary.lines.length > 1 ? ` et ${summary.lines.length - 1} autre(s)` : ''}`,
          formatCdf(summary.total_cdf),
        ].join(' · ')
      : `${operationLabel(record.path)} · ${when}`;
  return `${what} · ${record.error || STRIP_TEXTS.waiting}`;
}

/** What the seller may do about a queued operation that the backend refused or could not take yet. */
export interface EntryActions {
  /** Try again: only when the failure may pass on another try. */
  retry: boolean;
  /** Give the sale up, recorded for the owner. */
  giveUp: boolean;
  /** Remove an operation that is not a sale from the device. */
  abandon: boolean;
  /** What to do, when the refusal calls for it. */
  advice: string | null;
}

export function entryActions(record: QueuedOperation): EntryActions {
  const kind = refusalClass(record.status);
  if (record.state !== 'conflict') return { retry: !!record.error && kind === 'later', giveUp: false, abandon: false, advice: null };
  if (kind === 'later') return { retry: true, giveUp: false, abandon: false, advice: null };
  const giveUp = canGiveUp(record);
  return { retry: false, giveUp, abandon: !giveUp, advice: giveUp && kind === 'stock' ? STRIP_TEXTS.stockAdvice : null };
}

/** The question asked at sign-out while operations of this user still wait on the device. */
export function signOutWarning(count: number): string {
  return (
    `${count} opération(s) en attente sur cet appareil ne sont pas encore enregistrées sur le serveur. ` +
    'Elles seront envoyées lorsque vous vous reconnecterez sur cet appareil. Se déconnecter quand même ?'
  );
}

/** The status line of the strip. */
export function statusText(parts: {
  online: boolean;
  unavailable: boolean;
  running: boolean;
  records: readonly QueuedOperation[];
}): string {
  const connectivity = !parts.online ? STRIP_TEXTS.offline : parts.unavailable ? STRIP_TEXTS.unreachable : STRIP_TEXTS.network;
  let text = `${connectivity} · ${parts.records.length} opération(s) en attente`;
  if (parts.running) text += ' · synchronisation…';
  if (parts.records.some((record) => record.state === 'conflict')) text += ' · conflit à vérifier';
  return text;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createOfflineStrip(deps: OfflineStripDeps): OfflineStrip {
  const { layer } = deps;
  const status = el('p', { class: 'offline-status', role: 'status', 'aria-live': 'polite' });
  const syncButton = el('button', { type: 'button', class: 'button-secondary offline-sync' }, 'Synchroniser');
  const list = el('ul', { class: 'offline-list' });
  const details = el('details', { class: 'offline-queue', hidden: true }, el('summary', {}, 'Opérations en attente'), list);
  // The operations that need the seller, always in view: the list of every queued one stays folded.
  const refusals = el('ul', { class: 'offline-refusals', hidden: true });
  const element = el(
    'section',
    { class: 'offline-strip', 'aria-label': 'Synchronisation des opérations', hidden: true },
    el('div', { class: 'offline-bar' }, status, syncButton),
    refusals,
    details,
  );
  // A refusal that arrives while the strip is scrolled out of view is announced at the foot of the screen.
  const showRefusals = el('button', { type: 'button', class: 'button-secondary' }, STRIP_TEXTS.showRefusals);
  const notice = el(
    'div',
    { class: 'offline-refusal-notice', role: 'alert', hidden: true },
    el('p', {}, STRIP_TEXTS.refusalNotice),
    showRefusals,
  );
  showRefusals.addEventListener('click', () => {
    notice.hidden = true;
    refusals.scrollIntoView({ block: 'start' });
    refusals.querySelector('button')?.focus({ preventScroll: true });
  });
  // Once the seller has the refusals in view, the notice has said what it had to.
  new IntersectionObserver((seen) => {
    if (seen.some((entry) => entry.isIntersecting)) notice.hidden = true;
  }).observe(refusals);
  /** The conflicts already seen, so that only a new one is announced. */
  let announced = new Set<string>();
  let ticket = 0;
  let guarded: RururuvWorkspace | null = null;
  let shown: QueuedOperation[] = [];
  let listed = '';
  /** The drawn entry of each record's state, reused while that state lasts. */
  let entries = new Map<string, HTMLLIElement>();
  const stateOf = (record: QueuedOperation) => `${record.id}|${record.state}|${record.error ?? ''}|${record.status ?? ''}`;

  /** The entries, drawn only while the list is open and only when the queue changed since the last time. */
  function drawList(): void {
    if (!details.open) return;
    const states = shown.map(stateOf);
    const all = states.join('\n');
    if (all === listed) return;
    listed = all;
    const next = new Map<string, HTMLLIElement>();
    for (const [index, record] of shown.entries()) next.set(states[index]!, entries.get(states[index]!) ?? entry(record));
    entries = next;
    // Only the entries that moved or are new touch the page: one queued sale more is one insertion.
    const wanted = [...next.values()];
    wanted.forEach((item, index) => {
      const there = list.children[index];
      if (there !== item) list.insertBefore(item, there ?? null);
    });
    while (list.children.length > wanted.length) list.lastElementChild!.remove();
  }
  details.addEventListener('toggle', drawList);
  /** A pressed entry is drawn afresh at the next redraw, whatever the outcome. */
  const redrawEntry = (record: QueuedOperation) => {
    entries.delete(stateOf(record));
    listed = '';
    refused = '';
  };

  function showFailure(error: unknown): void {
    element.hidden = false;
    status.textContent = STRIP_TEXTS.failure + messageOf(error);
  }

  syncButton.addEventListener('click', () => {
    layer.sync().catch(showFailure);
  });

  function place(workspace: RururuvWorkspace): void {
    if (element.previousElementSibling !== workspace.contextBar) workspace.contextBar.after(element);
    if (!notice.isConnected) deps.document.body.append(notice);
    if (guarded === workspace) return;
    guarded = workspace;
    workspace.guardSignOut(() => {
      const count = layer.pendingCount();
      return count === 0 || deps.confirm(signOutWarning(count));
    });
  }

  async function abandon(record: QueuedOperation, button: HTMLButtonElement): Promise<void> {
    if (!deps.confirm(STRIP_TEXTS.abandon)) return;
    button.disabled = true;
    redrawEntry(record);
    const removed = await layer.abandon(record.id);
    const workspace = deps.workspace();
    // The stock it held back at the counter is offered again.
    if (removed && workspace && !workspace.state.operationPending) await workspace.loadBranchStock().catch(workspace.reportOperation);
  }

  async function giveUp(record: QueuedOperation, button: HTMLButtonElement): Promise<void> {
    if (!deps.confirm(STRIP_TEXTS.giveUp)) return;
    button.disabled = true;
    try {
      const removed = await layer.giveUp(record.id);
      const workspace = deps.workspace();
      if (removed && workspace && !workspace.state.operationPending) await workspace.loadBranchStock().catch(workspace.reportOperation);
    } finally {
      button.disabled = false;
    }
  }

  function entry(record: QueuedOperation): HTMLLIElement {
    return el('li', { class: record.state === 'conflict' ? 'offline-entry offline-conflict' : 'offline-entry' }, operationLine(record));
  }

  /** A refused or delayed operation with what can be done about it; null when nothing can. */
  function refusal(record: QueuedOperation): HTMLLIElement | null {
    const actions = entryActions(record);
    if (!actions.retry && !actions.giveUp && !actions.abandon) return null;
    const buttons: HTMLButtonElement[] = [];
    if (actions.retry) {
      const retry = el('button', { type: 'button', class: 'button-secondary' }, STRIP_TEXTS.retryButton);
      retry.addEventListener('click', () => {
        retry.disabled = true;
        redrawEntry(record);
        layer.retry(record.id).catch(showFailure);
      });
      buttons.push(retry);
    }
    if (actions.giveUp) {
      const drop = el('button', { type: 'button', class: 'button-secondary offline-give-up' }, STRIP_TEXTS.giveUpButton);
      drop.addEventListener('click', () => {
        giveUp(record, drop).catch(showFailure);
      });
      buttons.push(drop);
    }
    if (actions.abandon) {
      const drop = el('button', { type: 'button', class: 'button-link offline-abandon' }, STRIP_TEXTS.abandonButton);
      drop.addEventListener('click', () => {
        abandon(record, drop).catch(showFailure);
      });
      buttons.push(drop);
    }
    return el(
      'li',
      { class: 'offline-refusal' },
      el('p', { class: 'offline-refusal-line' }, operationLine(record)),
      actions.advice ? el('p', { class: 'offline-advice' }, actions.advice) : null,
      el('span', { class: 'offline-actions' }, ...buttons),
    );
  }

  /** The refusals' block, redrawn only when one of them changed. */
  let refused = '';
  function drawRefusals(records: readonly QueuedOperation[]): void {
    const states = records.map(stateOf).join('\n');
    if (states === refused) return;
    refused = states;
    const items = records.map(refusal).filter((item): item is HTMLLIElement => item !== null);
    replaceChildren(refusals, ...items);
    refusals.hidden = items.length === 0;
    const conflicts = new Set(records.filter((record) => record.state === 'conflict').map((record) => record.id));
    const fresh = [...conflicts].some((id) => !announced.has(id));
    announced = conflicts;
    if (conflicts.size === 0) notice.hidden = true;
    else if (fresh && !inView(refusals)) notice.hidden = false;
  }

  function inView(target: HTMLElement): boolean {
    const box = target.getBoundingClientRect();
    return box.bottom > 0 && box.top < deps.document.documentElement.clientHeight;
  }

  async function draw(): Promise<void> {
    const mine = ++ticket;
    const uid = deps.userId();
    const workspace = deps.workspace();
    if (!uid || !workspace?.state.activeContext) {
      element.hidden = true;
      notice.hidden = true;
      return;
    }
    place(workspace);
    try {
      const records = await layer.pending();
      if (mine !== ticket) return;
      element.hidden = false;
      const online = deps.online();
      status.textContent = statusText({ online, unavailable: layer.unavailable, running: layer.running, records });
      syncButton.disabled = layer.running || !online;
      shown = records;
      drawRefusals(records);
      drawList();
      details.hidden = records.length === 0;
    } catch (error) {
      if (mine === ticket) showFailure(error);
    }
  }

  return { element, draw, showFailure };
}
