/*
 * Runs the application-shell worker's routing and cache-cleaning rules on plain strings, under
 * Node, with no browser or service worker. One table of requests goes through `shellRoute` under
 * two scopes, a second list tries addresses just outside a folder scope, and the last case filters
 * cache names. The cases share only the `FILES` lists, which nothing modifies, so they can run in
 * any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ShellFiles, type ShellRoute, shellRoute, staleShellCaches } from './shell-rules.ts';

/**
 * `index.html` is in neither list, so only the navigation rule can answer it; with mode `cors` it
 * passes.
 */
const FILES: ShellFiles = {
  required: ['connexion.html', 'style.css', 'auth-client.js', 'assets/logo.png'],
  optional: ['native-bridge.js'],
};

describe('shell worker rules', () => {
  it('answers the start page, the listed files and nothing else, under a root or a folder scope', () => {
    const uuid = '3f0c7a52-6a0e-4f7e-9d51-2b6d1f0e8c41';
    // Both scopes end with a slash. Without it, resolving `style.css` against `/app` would give
    // `/style.css`, because the last path segment is replaced.
    for (const scope of ['https://pharma.example.cd/', 'https://pharma.example.cd/app/']) {
      const start: ShellRoute = { kind: 'start-page', fallback: `${scope}connexion.html` };
      const file = (name: string): ShellRoute => ({ kind: 'shell-file', key: scope + name });
      const pass: ShellRoute = { kind: 'pass' };
      // The URL parser resolves `assets/../auth-client.js` to `auth-client.js` before names are
      // compared, so it matches the list. Names are case-sensitive, hence `Style.css` passes. The
      // last three addresses differ from the scope by host, scheme and port in turn, so they pass
      // under both scopes.
      const cases: Array<[method: string, mode: string, url: string, route: ShellRoute]> = [
        ['GET', 'navigate', scope, start],
        ['GET', 'navigate', `${scope}?source=pwa`, start],
        ['GET', 'navigate', `${scope}index.html`, start],
        ['GET', 'navigate', `${scope}index.html?espace=connecte#administration`, start],
        // Only a page being opened falls back on the start page.
        ['GET', 'cors', `${scope}index.html`, pass],
        ['GET', 'no-cors', scope, pass],
        // Copies are found under the address without its query, the one the installation stored.
        ['GET', 'navigate', `${scope}connexion.html?notification=${uuid}`, file('connexion.html')],
        ['GET', 'no-cors', `${scope}style.css?v=2`, file('style.css')],
        ['GET', 'no-cors', `${scope}assets/../auth-client.js`, file('auth-client.js')],
        ['GET', 'no-cors', `${scope}assets/logo.png`, file('assets/logo.png')],
        ['GET', 'no-cors', `${scope}native-bridge.js`, file('native-bridge.js')],
        // Online only: pages and scripts outside the lists, the worker itself, a file of the same name elsewhere.
        ['GET', 'navigate', `${scope}transfert.html`, pass],
        ['GET', 'navigate', `${scope}confidentialite.html#suppression`, pass],
        ['GET', 'no-cors', `${scope}offline-worker.js`, pass],
        ['GET', 'no-cors', `${scope}console.js`, pass],
        ['GET', 'no-cors', `${scope}assets/style.css`, pass],
        ['GET', 'no-cors', `${scope}Style.css`, pass],
        // Writes and other origins (the backend, the messaging service) are never answered by the worker.
        ['POST', 'navigate', `${scope}connexion.html`, pass],
        ['HEAD', 'no-cors', `${scope}style.css`, pass],
        ['GET', 'cors', 'https://api.pharma.example.cd/rest/v1/medicine_batches?select=id', pass],
        ['GET', 'cors', 'http://pharma.example.cd/style.css', pass],
        ['GET', 'cors', 'https://pharma.example.cd:8443/style.css', pass],
      ];
      for (const [method, mode, url, route] of cases) {
        // The strict `deepEqual` also rejects extra properties, such as a `key` left on a `pass`
        // route.
        assert.deepEqual(shellRoute({ method, mode, url }, scope, FILES), route, `${method} ${mode} ${url}`);
      }
    }
  });

  it('keeps files of a folder scope apart from the same names outside it', () => {
    const scope = 'https://pharma.example.cd/app/';
    // `/application/` begins with `/app` but not with `/app/`, and `/app` itself lacks the final
    // slash, so the prefix test rejects both.
    for (const url of [
      'https://pharma.example.cd/style.css',
      'https://pharma.example.cd/application/style.css',
      'https://pharma.example.cd/app',
    ]) {
      assert.deepEqual(shellRoute({ method: 'GET', mode: 'navigate', url }, scope, FILES), { kind: 'pass' }, url);
    }
  });

  it('deletes the shell caches of other releases and no other cache', () => {
    const current = 'rururuv-shell-1.1.4-sale-search';
    // `rururuv-offline` lacks the full prefix and `Rururuv-shell-x` differs by its capital letter;
    // the current name is left out by exact equality.
    assert.deepEqual(
      staleShellCaches(
        ['rururuv-shell-old', current, 'rururuv-shell-1.1.3-sale-search', 'rururuv-offline', 'autre-application', 'Rururuv-shell-x'],
        current,
      ),
      ['rururuv-shell-old', 'rururuv-shell-1.1.3-sale-search'],
    );
  });
});
