// Installed before the `connexion` page's own scripts by the weight benchmark: notes, in the page's own
// clock (milliseconds from navigation start), when the sign-in form can first be submitted, when it was
// submitted, and when the workspace first answers a seller's hand on the counter.

import { take } from '../../web/lib/published.ts';

interface Marks {
  formUsable?: number;
  submitted?: number;
  workspaceReady?: number;
}
const marks: Marks = {};

// connexion.js binds the form's submission in the same task as it publishes the workspace object.
function formUsable(): boolean {
  const submit = document.getElementById('sign-in-submit') as HTMLButtonElement | null;
  return Boolean(take('rururuvWorkspace') && submit && !submit.disabled && !document.getElementById('portal')?.hidden);
}

// Figures drawn, branch data loaded (the counter accepts a sale) and the pharmacy pages in place.
function workspaceReady(): boolean {
  return Boolean(
    take('rururuvWorkspace')?.state.counterReady &&
      take('pharmacyPages') &&
      document.getElementById('workspace')?.hidden === false &&
      document.querySelector('#dashboard-figures .figure-card'),
  );
}

function watch(): void {
  const now = performance.now();
  if (marks.formUsable === undefined && formUsable()) marks.formUsable = now;
  if (marks.submitted !== undefined && marks.workspaceReady === undefined && workspaceReady()) marks.workspaceReady = now;
  if (marks.workspaceReady === undefined) setTimeout(watch, 0);
}

document.addEventListener(
  'submit',
  () => {
    marks.submitted ??= performance.now();
  },
  true,
);
watch();
Object.assign(window, { weightMarks: marks });
