import { BACKEND_URL, PUBLISHABLE_KEY } from '../lib/backend-config.ts';
import { platformStore } from '../lib/key-value-store.ts';
import { platformLocks } from '../lib/locks.ts';
import { publish, take } from '../lib/published.ts';
import { createSessionClient } from './session-client.ts';

// First script of every page: the one session and request client. Later scripts wrap its `request`
// and `restore` through the hooks it declares (`useRequestWrapper`, `useRestoreWrapper`).
publish(
  'rururuvAuth',
  createSessionClient({
    projectUrl: BACKEND_URL,
    publicKey: PUBLISHABLE_KEY,
    fetch: (input, init) => window.fetch(input, init),
    persistent: platformStore(() => window.localStorage),
    perWindow: platformStore(() => window.sessionStorage),
    now: () => Date.now(),
    locks: platformLocks(window.navigator.locks),
    storeChanges: (heard) => window.addEventListener('storage', (event) => heard(event.key)),
    push: () => take('rururuvPush'),
  }),
);
