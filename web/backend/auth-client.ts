import { BACKEND_URL, PUBLISHABLE_KEY } from '../lib/backend-config.ts';
import { platformStore } from '../lib/key-value-store.ts';
import { platformLocks } from '../lib/locks.ts';
import { publish, take } from '../lib/published.ts';
import { slowBackendLine, slowBackendWrapper } from '../lib/slow-backend.ts';
import { createSessionClient } from './session-client.ts';

// First script of every page: the one session and request client. Later scripts wrap its `request`
// and `restore` through the hooks it declares (`useRequestWrapper`, `useRestoreWrapper`).
const client = createSessionClient({
  projectUrl: BACKEND_URL,
  publicKey: PUBLISHABLE_KEY,
  fetch: (input, init) => window.fetch(input, init),
  persistent: platformStore(() => window.localStorage),
  perWindow: platformStore(() => window.sessionStorage),
  now: () => Date.now(),
  locks: platformLocks(window.navigator.locks),
  storeChanges: (heard) => window.addEventListener('storage', (event) => heard(event.key)),
  push: () => take('rururuvPush'),
});
// Outermost link of the chain: the offline layer beneath answers what it saved before a read is sent again.
client.useRequestWrapper(
  slowBackendWrapper(
    { setTimeout: (callback, ms) => window.setTimeout(callback, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
    slowBackendLine(document),
  ),
);
publish('rururuvAuth', client);
