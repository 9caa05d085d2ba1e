/*
 * Assembles the auth, REST, storage and mailbox services behind one request function, over one
 * shared configuration, database and clock. A request passes through serve, which answers
 * preflights itself, hands the rest to route, turns a thrown error into a 500 and adds the CORS
 * headers on the way out. route picks the service by path prefix and checks the API key, where one
 * is required, before calling it. handle wraps serve for callers that need a real Response.
 */
import { createAuthService } from './auth/service.ts';
import type { Config } from './config.ts';
import type { Db } from './db/engine.ts';
import { corsHeaders, preflight } from './http/cors.ts';
import { type Answer, json, TextAnswer } from './http/respond.ts';
import type { ApiRequest, Peer, ServiceHandler, Services } from './http/services.ts';
import { createMailbox } from './mail/mailbox.ts';
import { createMailer } from './mail/mailer.ts';
import { createMessagingService } from './push/messaging.ts';
import { createPushSender, type PushSender } from './push/sender.ts';
import { createRestService } from './rest/service.ts';
import { createStorageService } from './storage/service.ts';

export interface Standin {
  /** The whole backend surface as one function from a web request (and who sent it) to its answer. */
  handle(req: Request, peer?: Peer): Promise<Response>;
  /** The same for any request the services can read, answered as a Response or as text (the node adapter writes both). */
  serve(req: ApiRequest, peer?: Peer): Promise<Answer>;
  services: Services;
  /** The push sender, when the messaging service's credentials are set. */
  push: PushSender | null;
}

interface Route {
  prefix: string;
  handler: ServiceHandler;
  /** Addresses opened from an e-mail or an image tag carry no key. */
  open?: (req: ApiRequest, path: string) => boolean;
}

const isRead = (req: ApiRequest) => req.method === 'GET' || req.method === 'HEAD';
// Calls whose success fills the push outbox: it is drained right after them.
const PUSHING_CALLS = new Set(['/rest/v1/rpc/platform_publish_notice', '/rest/v1/rpc/platform_reply_support']);

export async function createStandin(options: { config: Config; db: Db; now?: () => number }): Promise<Standin> {
  const services: Services = { config: options.config, db: options.db, now: options.now ?? Date.now };
  const mailer = createMailer(services);
  const push = options.config.push ? createPushSender(options.db, createMessagingService(options.config.push)) : null;
  const routes: Route[] = [
    { prefix: '/auth/v1', handler: createAuthService(services, mailer), open: (req, path) => isRead(req) && path === '/verify' },
    { prefix: '/rest/v1', handler: await createRestService(services) },
    {
      prefix: '/storage/v1',
      handler: createStorageService(services),
      // Signed and public object addresses skip the key only for reads: a POST to the same path
      // still needs it.
      open: (req, path) => isRead(req) && (path.startsWith('/object/sign/') || path.startsWith('/object/public/')),
    },
    { prefix: '/mailbox', handler: createMailbox(services), open: () => true },
  ];

  async function route(req: ApiRequest, peer: Peer | undefined): Promise<Answer> {
    const url = new URL(req.url);
    // A prefix matches whole segments: /auth/v1 and /auth/v1/verify reach the auth service,
    // /auth/v10 does not.
    const found = routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`));
    if (!found) return json(404, { message: 'no Route matched with those values' });
    // /auth/v1/verify becomes /verify and the bare prefix becomes /, so a handler never gets an
    // empty path.
    const path = url.pathname.slice(found.prefix.length) || '/';
    if (!found.open?.(req, path)) {
      const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
      if (!key) return json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      if (key !== services.config.publishableKey)
        return json(401, { message: 'Invalid API key', hint: 'Double check the provided API key.' });
    }
    return found.handler(req, path, url, peer);
  }

  async function serve(req: ApiRequest, peer?: Peer): Promise<Answer> {
    const origin = req.headers.get('origin');
    // A browser's preflight carries no key, so it is answered before routing, where the key check
    // would refuse it.
    if (req.method === 'OPTIONS') return preflight(origin, services.config.clientOrigins);
    let res: Answer;
    try {
      res = await route(req, peer);
    } catch (error) {
      // The caller gets a fixed message and the real error goes to the process warnings. Catching
      // it here also lets the failed answer get its CORS headers, without which a page on another
      // origin could not read it.
      res = json(500, { code: 'XX000', message: 'Erreur interne du service.', details: null, hint: null });
      process.emitWarning(error instanceof Error ? error : String(error));
    }
    // The drain is not awaited and its failure is dropped, so pushing neither delays nor changes
    // the answer of a call that already succeeded.
    if (push && res.status < 300 && req.method === 'POST' && PUSHING_CALLS.has(new URL(req.url).pathname)) {
      push.drain().catch(() => undefined);
    }
    const cors = corsHeaders(origin, services.config.clientOrigins);
    // A TextAnswer holds its headers in a plain object, a Response in a Headers instance.
    if (res instanceof TextAnswer) Object.assign(res.headers, cors);
    else for (const [name, value] of Object.entries(cors)) res.headers.set(name, value);
    return res;
  }

  return {
    services,
    push,
    serve,
    async handle(req, peer) {
      const res = await serve(req, peer);
      return res instanceof TextAnswer ? res.toResponse() : res;
    },
  };
}
