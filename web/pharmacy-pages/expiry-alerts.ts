// Page script: the owner's expiry panel on the dashboard, published as `pharmacyExpiryAlerts`.
import { publish, take } from '../lib/published.ts';
import { createExpiryAlerts } from './expiry-alerts-core.ts';
import { REFRESH_MS } from './expiry-alerts-queries.ts';
import { createPanelDrawing } from './expiry-alerts-view.ts';

const workspace = take('rururuvWorkspace');
// Without a workspace nothing is drawn, published or listened to.
if (workspace) {
  const drawing = createPanelDrawing({
    section: () => document.getElementById('owner-expiry-alerts'),
    // `alerts` is declared further down; this works because the callback runs only on a click,
    // after the declaration.
    refresh: () => {
      void alerts.refresh();
    },
    completeLots: () => {
      void workspace.openView('inventory');
    },
    writeOff: {
      // `pharmacyPages` is looked up at each call, so it may be published after this script has
      // run.
      allowed: () => Boolean(workspace.state.currentMembership?.can_write) && Boolean(take('pharmacyPages')),
      open: (lot) =>
        take('pharmacyPages')?.openWriteOff({
          id: lot.id,
          title: lot.title,
          lotNumber: lot.lotNumber,
          expiresOn: lot.expiresOn,
          quantity: lot.quantity,
          prefill: { quantity: lot.quantity, reason: 'expired' },
          from: 'dashboard',
        }),
    },
  });
  const alerts = createExpiryAlerts({ workspace, drawing, now: () => new Date() });
  publish('pharmacyExpiryAlerts', { refresh: alerts.refresh });

  // Only hides the panel and marks the running refresh stale; a branch change, below, also reads
  // again.
  workspace.pharmacySelect.addEventListener('change', () => alerts.pharmacyChanged());
  workspace.branchSelect.addEventListener('change', () => {
    void alerts.branchChanged();
  });
  // Listening on the document also covers dashboard links added later and clicks on elements
  // inside them.
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-view="dashboard"]')) void alerts.refresh();
  });
  // Comparing with `false` makes a missing element count as not on screen.
  const onScreen = () =>
    document.visibilityState === 'visible' &&
    workspace.state.activeContext !== null &&
    document.getElementById('workspace')?.hidden === false &&
    document.getElementById('dashboard')?.hidden === false;
  window.setInterval(() => {
    if (onScreen()) void alerts.refresh();
  }, REFRESH_MS);
  // Covers a context that was already active before these listeners existed.
  if (workspace.state.activeContext) void alerts.refresh();
}
