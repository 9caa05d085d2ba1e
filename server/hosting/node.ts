import { createServer, type Server as HttpServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { type Answer, TextAnswer } from '../http/respond.ts';
import type { ApiRequest, Peer } from '../http/services.ts';

type Handle = (req: Request, peer: Peer) => Promise<Response>;
export type Server = HttpServer | HttpsServer;
/** A certificate (chain) and its key, PEM: with them a port answers HTTPS only. */
export interface Tls {
  cert: string;
  key: string;
}
type Serve = (req: ApiRequest, peer: Peer) => Promise<Answer>;

function toRequest(req: IncomingMessage, origin: string): Request {
  // The raw pairs go to the request as they are: one copy of the headers, duplicates kept.
  const raw = req.rawHeaders;
  const headers: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(origin + (req.url ?? '/'), {
    method,
    headers,
    ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream, duplex: 'half' } : {}),
  } as RequestInit);
}

/**
 * Headers looked up in a request's raw pairs (names case-insensitive, repeated ones joined with ", " as
 * a web Headers object joins them), without building every header of the request.
 */
class RawHeaders {
  /** The raw names in lower case, made at the first lookup: a request looks up about seven headers. */
  private names: string[] | null = null;

  constructor(private readonly raw: string[]) {}

  get(name: string): string | null {
    const raw = this.raw;
    this.names ??= raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    const names = this.names;
    const wanted = name.toLowerCase();
    let value: string | null = null;
    for (let i = 0; i < names.length; i++) {
      if (names[i] !== wanted) continue;
      value = value === null ? raw[2 * i + 1]! : `${value}, ${raw[2 * i + 1]!}`;
    }
    return value;
  }
}

/** A request as the services see it, without a web Request. */
class NodeRequest implements ApiRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: RawHeaders;
  readonly body: ReadableStream<Uint8Array> | null;

  constructor(req: IncomingMessage, origin: string) {
    this.method = req.method ?? 'GET';
    this.url = origin + (req.url ?? '/');
    this.headers = new RawHeaders(req.rawHeaders);
    this.body = this.method === 'GET' || this.method === 'HEAD' ? null : (Readable.toWeb(req) as ReadableStream<Uint8Array>);
  }
}

/** The whole body, read straight from its stream: cheaper than `arrayBuffer()` for the small answers of the API. */
async function bodyBytes(body: ReadableStream<Uint8Array>): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
  return chunks.length === 1 ? Buffer.from(chunks[0]!.buffer, chunks[0]!.byteOffset, chunks[0]!.byteLength) : Buffer.concat(chunks);
}

async function send(res: ServerResponse, answer: Answer): Promise<void> {
  if (answer instanceof TextAnswer) {
    // With its length known the answer goes out whole, head and body in one write, without chunks.
    if (answer.body !== null) answer.headers['Content-Length'] = String(Buffer.byteLength(answer.body));
    return void res.writeHead(answer.status, answer.headers).end(answer.body ?? undefined);
  }
  const headers: Record<string, string | string[]> = {};
  answer.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  if (!answer.body) return void res.writeHead(answer.status, headers).end();
  const body = await bodyBytes(answer.body);
  headers['content-length'] = String(body.byteLength);
  res.writeHead(answer.status, headers).end(body);
}

/** Serves a request-to-response function on a port of this machine; port 0 picks a free one. */
export function listen(handle: Handle, port: number, host = '127.0.0.1', tls?: Tls): Promise<{ server: Server; url: string }> {
  return start((req, origin, peer) => handle(toRequest(req, origin), peer), port, host, tls);
}

/** Serves the stand-in's `serve`: requests reach it without web Request objects, text answers are written as they are. */
export function listenApi(serve: Serve, port: number, host = '127.0.0.1', tls?: Tls): Promise<{ server: Server; url: string }> {
  return start((req, origin, peer) => serve(new NodeRequest(req, origin), peer), port, host, tls);
}

function start(
  answer: (req: IncomingMessage, origin: string, peer: Peer) => Promise<Answer>,
  port: number,
  host: string,
  tls?: Tls,
): Promise<{ server: Server; url: string }> {
  const scheme = tls ? 'https' : 'http';
  // Requests are read against the server's own address: the Host header is the client's to write and
  // must not change the path or the query the services see.
  const origin = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const listener: RequestListener = (req, res) => {
    if (!req.url?.startsWith('/')) {
      res
        .writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ message: 'Adresse de requête invalide.' }));
      return;
    }
    new Promise<Answer>((resolve) => resolve(answer(req, origin, { address: req.socket.remoteAddress ?? '' })))
      .then((answer) => {
        // A body left unread (refused for its size, or never needed) would be taken for the next request.
        if (!req.complete) res.setHeader('Connection', 'close');
        return send(res, answer);
      })
      // A request the services could not answer fails alone, as a 500.
      .catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  };
  const server: Server = tls ? createHttpsServer({ cert: tls.cert, key: tls.key }, listener) : createServer(listener);
  server.keepAliveTimeout = 65_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address() as AddressInfo;
      resolve({ server, url: `${scheme}://localhost:${address.port}` });
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
