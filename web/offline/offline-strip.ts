// The offline status strip of the workspace: connectivity, the count of queued operations, "Synchroniser"
// and the list with its conflict buttons. Built at load; placed right after the context bar at its first
// draw, since the workspace builds its frame after this script ran.
import { el } from '../lib/dom.ts';
import { formatDateTime } from '../lib/format.ts';
import type { RururuvWorkspace } from '../lib/workspace-types.ts';
import type { OfflineLayer } from './offline-layer.ts';
import { operationLabel } from './offline-policy.ts';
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
  abandon: 'Abandonner cette opération ? Elle n’a pas été enregistrée sur le serveur et ne le sera jamais : refaites-la en ligne si elle doit compter.',
} as const;

/** The question asked at sign-out while operations of this user still wait on the device. */
export function signOutWarning(count: number): string {
  return `${count} opération(s) en attente sur cet appareil ne sont pas encore enregistrées sur le serveur. `
    + 'Elles seront envoyées lorsque vous vous reconnecterez sur cet appareil. Se déconnecter quand même ?';
}

/** The status line of the strip. */
export function statusText(parts: { online: boolean; unavailable: boolean; running: boolean; records: readonly QueuedOperation[] }): string {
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
  const element = el('section', { class: 'offline-strip', 'aria-label': 'Synchronisation des opérations', hidden: true },
    el('div', { class: 'offline-bar' }, status, syncButton), details);
  let ticket = 0;
  let guarded: RururuvWorkspace | null = null;
  let shown: QueuedOperation[] = [];
  let listed = '';
  /** The drawn entry of each record's state, reused while that state lasts. */
  let entries = new Map<string, HTMLLIElement>();
  const stateOf = (record: QueuedOperation) => `${record.id}|${record.state}|${record.error ?? ''}`;

  /** The entries, drawn only while the list is open and only when the queue changed since the last time. */
  function drawList(): void {
    if (!details.open) return;
    const states = shown.map(stateOf);
    const all = states.join('\n');
    if (all === listed) return;
    listed = all;
    const next = new Map<string, HTMLLIElement>();
    shown.forEach((record, index) => next.set(states[index]!, entries.get(states[index]!) ?? entry(record)));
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
  };

  function showFailure(error: unknown): void {
    element.hidden = false;
    status.textContent = STRIP_TEXTS.failure + messageOf(error);
  }

  syncButton.addEventListener('click', () => { layer.sync().catch(showFailure); });

  function place(workspace: RururuvWorkspace): void {
    if (element.previousElementSibling !== workspace.contextBar) workspace.contextBar.after(element);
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

  function entry(record: QueuedOperation): HTMLLIElement {
    const text = `${operationLabel(record.path)} · ${formatDateTime(record.created)} · ${record.error || STRIP_TEXTS.waiting}`;
    if (record.state !== 'conflict') return el('li', { class: 'offline-entry' }, text);
    const retry = el('button', { type: 'button', class: 'button-secondary' }, 'Réessayer après correction');
    const drop = el('button', { type: 'button', class: 'button-link offline-abandon' }, 'Abandonner cette opération');
    retry.addEventListener('click', () => {
      retry.disabled = true;
      redrawEntry(record);
      layer.retry(record.id).catch(showFailure);
    });
    drop.addEventListener('click', () => { abandon(record, drop).catch(showFailure); });
    return el('li', { class: 'offline-entry offline-conflict' }, el('span', {}, text), el('span', { class: 'offline-actions' }, retry, drop));
  }

  async function draw(): Promise<void> {
    const mine = ++ticket;
    const uid = deps.userId();
    const workspace = deps.workspace();
    if (!uid || !workspace?.state.activeContext) {
      element.hidden = true;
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
      drawList();
      details.hidden = records.length === 0;
    } catch (error) {
      if (mine === ticket) showFailure(error);
    }
  }

  return { element, draw, showFailure };
}
