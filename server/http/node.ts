/*
 * Bridges Node's HTTP server to a function from web Request to web Response. Each incoming message
 * is rebuilt as a Request, handed to the function, and the Response is written back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

type Handle = (req: Request) => Promise<Response>;

function toRequest(req: IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (Array.isArray(value)) value.forEach((v) => headers.append(name, v));
    else if (value !== undefined) headers.set(name, value);
  }
  const method = req.method ?? 'GET';
  // The Request constructor throws when GET or HEAD comes with a body, and a streamed body needs
  // `duplex: 'half'`.
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(origin + (req.url ?? '/'), {
    method,
    headers,
    ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream, duplex: 'half' } : {}),
  } as RequestInit);
}

async function send(res: ServerResponse, answer: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  answer.headers.forEach((value, name) => {
    // Cookies come one by one under the same name, so a plain assignment would keep only the last;
    // `getSetCookie` gives them all as an array.
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  const cookies = answer.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(answer.status, headers);
  if (!answer.body) return void res.end();
  const body = Buffer.from(await answer.arrayBuffer());
  res.end(body);
}

/** Serves a request-to-response function on a port of this machine; port 0 picks a free one. */
export function listen(handle: Handle, port: number, host = '127.0.0.1'): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const origin = `http://${req.headers.host ?? `${host}:${port}`}`;
    handle(toRequest(req, origin))
      .then((answer) => send(res, answer))
      .catch(() => {
        // Reading the body can fail after `writeHead`; calling it a second time would throw.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  server.keepAliveTimeout = 65_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // The port is known only once listening: asked for 0, this gives the one the system chose.
      const address = server.address() as AddressInfo;
      resolve({ server, url: `http://localhost:${address.port}` });
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Cuts open connections, requests in progress included; otherwise `close` would wait for them
    // before calling back.
    server.closeAllConnections();
  });
}
