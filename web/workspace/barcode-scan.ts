import { take } from '../lib/published.ts';
import { attachEarlierLotWarning } from './earlier-lot-warning.ts';
import { attachReceiptScanning } from './receipt-scan.ts';
import { attachCounterScanning } from './sale-counter-scan.ts';

// Page script `barcode-scan.js`, among the workspace's files, which all run before the workspace is first
// drawn: the scan fields' behaviour, the "Scanner" buttons, the camera's loader and the counter's earlier-lot
// warning stay out of the sign-in page.
const workspace = take('rururuvWorkspace');
if (workspace) {
  const { calls, state, scanTargets } = workspace;
  attachCounterScanning({
    win: window,
    calls,
    branchId: () => state.branchId,
    ready: () => state.counterReady && !state.operationPending,
    target: scanTargets.counter,
  });
  attachEarlierLotWarning(scanTargets.counter);
  attachReceiptScanning({ win: window, calls, target: scanTargets.receipt });
}
