import { useFrenchValidity } from '../lib/form-validity.ts';
import { take } from '../lib/published.ts';
import { randomUuid } from '../lib/uuid.ts';
import { createTransferCalls } from './transfer-calls.ts';
import { createTransferPage } from './transfer-page.ts';

// The transfer page's script, after the session client: the page's calls go through it, looked up at each call.
const auth = () => {
  const client = take('rururuvAuth');
  if (!client) throw new Error('Le client de session n’est pas chargé. Rechargez la page.');
  return client;
};

useFrenchValidity(document.body);
void createTransferPage({
  document,
  auth,
  calls: createTransferCalls({ auth, online: () => navigator.onLine !== false }),
  makeUuid: () => randomUuid(window.crypto),
}).start();
