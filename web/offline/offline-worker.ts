import { type ShellFiles, shellAddress, shellCacheName, shellRoute, staleShellCaches } from './shell-rules.ts';

declare const self: ServiceWorkerGlobalScope;
// Written by the build from `package.json` and the build's own list of files.
declare const __RURURUV_RELEASE__: string;
declare const __RURURUV_SHELL_FILES__: ShellFiles;

// The push configuration and the push display come first; the shell works without them.
for (const script of ['firebase-config.js', 'push-worker.js']) {
  try {
    self.importScripts(script);
  } catch {
    // push stays off on this device
  }
}

const CACHE = shellCacheName(__RURURUV_RELEASE__);
const FILES = __RURURUV_SHELL_FILES__;
const scope = () => self.registration.scope;
// Installation reads the server, never a copy the browser's HTTP cache kept of an older release.
const fromServer = (file: string) => new Request(shellAddress(file, scope()), { cache: 'reload' });

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  // All or nothing: one failure leaves the cache as it was and the worker in place stays in charge.
  await cache.addAll(FILES.required.map(fromServer));
  await Promise.all(FILES.optional.map((file) => cache.add(fromServer(file)).catch(() => undefined)));
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  await Promise.all(staleShellCaches(await caches.keys(), CACHE).map((name) => caches.delete(name)));
  await self.clients.claim();
}

async function kept(key: string): Promise<Response> {
  const copy = await (await caches.open(CACHE)).match(key);
  return copy ?? Response.error();
}

async function startPage(request: Request, fallback: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return kept(fallback);
  }
}

async function shellFile(event: FetchEvent, key: string): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetch(event.request);
  } catch {
    return kept(key);
  }
  if (answer.ok) {
    // Kept in the background: the page never waits for the cache, and the last write wins.
    const copy = answer.clone();
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) => cache.put(key, copy))
        .catch(() => undefined),
    );
  }
  return answer;
}

self.addEventListener('install', (event) => event.waitUntil(install()));
self.addEventListener('activate', (event) => event.waitUntil(activate()));
self.addEventListener('fetch', (event) => {
  const route = shellRoute(event.request, scope(), FILES);
  if (route.kind === 'start-page') event.respondWith(startPage(event.request, route.fallback));
  else if (route.kind === 'shell-file') event.respondWith(shellFile(event, route.key));
});
