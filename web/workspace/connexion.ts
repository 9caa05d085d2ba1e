/*
 * Asks the backend's auth settings endpoint whether it answers and writes one of three French
 * sentences into the service line; without that element no request is sent.
 */
import { BACKEND_URL, PUBLISHABLE_KEY } from '../lib/backend-config.ts';

// Start page: tells whether the sign-in service answers.
const line = document.getElementById('service-line');

async function probe(): Promise<string> {
  try {
    const res = await fetch(`${BACKEND_URL}/auth/v1/settings`, { headers: { apikey: PUBLISHABLE_KEY } });
    return res.ok ? 'Service de connexion disponible.' : `Supabase a refusé la requête (${res.status}).`;
  } catch {
    return 'Supabase est injoignable depuis ce navigateur. Réessayez après avoir vérifié la connexion Internet.';
  }
}

if (line) void probe().then((text) => { line.textContent = text; });
