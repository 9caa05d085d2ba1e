// Installed before the `connexion` page's own scripts by the weight benchmark: notes, in the page's own
// clock (milliseconds from navigation start), when the sign-in form can first be submitted, when it was
// submitted, when the workspace first answers a seller's hand on the counter, and, for a sale posted from
// the counter, when its confirmation is drawn.

import { take } from '../../web/lib/published.ts';

interface Marks {
  formUsable?: number;
  submitted?: number;
  workspaceReady?: number;
  saleSubmitted?: number;
  saleConfirmed?: number;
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

// The sale message line's success text, laid out.
function saleConfirmed(): boolean {
  const message = [...document.querySelectorAll('#sale-form .operation-message')].at(-1) as HTMLElement | undefined;
  return Boolean(message?.textContent?.startsWith('Vente enregistrée.') && message.offsetHeight);
}

function watchSale(): void {
  if (saleConfirmed()) marks.saleConfirmed = performance.now();
  else setTimeout(watchSale, 0);
}

document.addEventListener(
  'submit',
  (event) => {
    const now = performance.now();
    if ((event.target as HTMLElement).id !== 'sale-form') marks.submitted ??= now;
    else if (marks.saleSubmitted === undefined) {
      marks.saleSubmitted = now;
      watchSale();
    }
  },
  true,
);
watch();
Object.assign(window, { weightMarks: marks });
