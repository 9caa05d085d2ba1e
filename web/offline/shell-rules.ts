/**
 * What the application-shell worker keeps and how it answers each request, apart from the worker's
 * events so that the rules run without a browser.
 */

/** Paths relative to the worker's scope: every required file must download to install, optional ones may not. */
export interface ShellFiles {
  required: readonly string[];
  optional: readonly string[];
}

export const SHELL_CACHE_PREFIX = 'rururuv-shell-';
const START_PAGE = 'connexion.html';

/** One cache per release: a new release installs into a fresh cache and the old one is deleted. */
export function shellCacheName(release: string): string {
  return `${SHELL_CACHE_PREFIX}${release}-sale-search`;
}

/** The shell caches of other releases, to delete once this one is active; caches of other names stay. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/** The request's path relative to the scope, without query or fragment; null outside the scope. */
export function shellFileName(url: string, scope: string): string | null {
  const target = new URL(url);
  const base = new URL(scope);
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return null;
  return target.pathname.slice(base.pathname.length);
}

export type ShellRoute =
  /** Not handled: the request goes to the network as if there were no worker. */
  | { kind: 'pass' }
  /** The root or the console page: the network, else the kept start page (`fallback`), never stored. */
  | { kind: 'start-page'; fallback: string }
  /** A listed file: the network, a good answer kept under `key`; without network the copy under `key`. */
  | { kind: 'shell-file'; key: string };

export interface ShellRequest {
  method: string;
  url: string;
  /** `navigate` when a page is being opened. */
  mode: string;
}

/**
 * How the worker answers a request. Copies are kept under the file's address without its query, so that
 * `connexion.html?notification=…` finds the page that the installation stored.
 */
export function shellRoute(request: ShellRequest, scope: string, files: ShellFiles): ShellRoute {
  if (request.method !== 'GET') return { kind: 'pass' };
  const name = shellFileName(request.url, scope);
  if (name === null) return { kind: 'pass' };
  if (request.mode === 'navigate' && (name === '' || name === 'index.html')) {
    return { kind: 'start-page', fallback: shellAddress(START_PAGE, scope) };
  }
  if (files.required.includes(name) || files.optional.includes(name)) return { kind: 'shell-file', key: shellAddress(name, scope) };
  return { kind: 'pass' };
}

/** The full address of a listed file under the scope, the key of its copy. */
export function shellAddress(file: string, scope: string): string {
  return new URL(file, scope).href;
}
