import { publish, take } from '../lib/published.ts';
import type { RururuvAuth } from '../lib/session-types.ts';
import { randomUuid } from '../lib/uuid.ts';
import { createPortal, type Portal } from '../portal/portal.ts';
import { showSignInBrand } from '../portal/portal-brand.ts';
import { createPageCalls } from './page-calls.ts';
import { createWorkspace } from './workspace.ts';
import { workspaceFilesLoader } from './workspace-files.ts';

// The start page: the portal signs in and hands owners and sellers over to the workspace.
const auth = (): RururuvAuth => {
  const client = take('rururuvAuth');
  if (!client) throw new Error('Le client de session n’est pas chargé.');
  return client;
};
const calls = createPageCalls(auth);
const workspaceFiles = workspaceFilesLoader(document);
let portal: Portal | null = null;
const workspace = createWorkspace({
  document,
  window,
  auth,
  calls,
  leavePortal: () => portal?.leave(),
  returnToPortal: () => portal?.showAfterSignOut(),
});
publish('rururuvWorkspace', workspace.published);
portal = createPortal({
  document,
  window,
  auth,
  calls,
  // The workspace's own files have all run before the workspace is drawn.
  workspace: {
    async enter(session, context) {
      await workspaceFiles();
      workspace.enter(session, context);
    },
  },
  randomUUID: () => randomUuid(crypto),
  release: () => take('RURURUV_RELEASE'),
});
// They are fetched once someone starts filling in the sign-in form (typing takes longer than fetching them), on
// its submission if it was filled in without a keystroke, or at once for a kept session; never before the form
// can be used.
const signInForm = document.getElementById('sign-in-form');
signInForm?.addEventListener(
  'input',
  () => {
    void workspaceFiles();
  },
  { once: true },
);
signInForm?.addEventListener('submit', () => {
  void workspaceFiles();
});
if (auth().session()) void workspaceFiles();
void portal.start();
void showSignInBrand(document, calls, auth().projectUrl());
