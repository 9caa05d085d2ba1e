import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServer } from '../../server/hosting/node.ts';

// A proxy in front of the stand-in that loses answers the way a bad mobile network does: the request
// reaches the backend and is committed there, the answer is read in full, and then the connection is
// dropped instead of returning it.

export interface FaultProxy {
  url: string;
  /** Writes forwarded, and those whose answer was dropped after the backend had answered. */
  stats: { writes: number; dropped: number };
  close(): Promise<void>;
}

/** A call that changes something: its answer's loss is the case worth causing. */
const isWrite = (req: IncomingMessage) => req.method === 'POST' && (req.url ?? '').startsWith('/rest/v1/');

function forward(
  req: IncomingMessage,
  body: Buffer,
  target: URL,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer } | null> {
  return new Promise((resolve) => {
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', () => resolve(null));
      },
    );
    // The backend is down (killed, restarting): the client sees no answer, as it would.
    upstream.on('error', () => resolve(null));
    upstream.end(body);
  });
}

/** Forwards to `target`; every `dropEvery`-th write has its answer lost (0: none). */
export async function startFaultProxy(target: string, options: { dropEvery: number }): Promise<FaultProxy> {
  const base = new URL(target);
  const stats = { writes: 0, dropped: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on(
      'end',
      () =>
        void (async () => {
          const write = isWrite(req);
          const drop = write && options.dropEvery > 0 && (stats.writes + 1) % options.dropEvery === 0;
          if (write) stats.writes += 1;
          const answer = await forward(req, Buffer.concat(chunks), base);
          if (!answer || drop) {
            if (answer) stats.dropped += 1;
            req.socket.destroy();
            return;
          }
          const { 'transfer-encoding': _chunked, connection: _connection, 'keep-alive': _keepAlive, ...headers } = answer.headers;
          res.writeHead(answer.status, { ...headers, 'content-length': answer.body.length }).end(answer.body);
        })(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, stats, close: () => closeServer(server) };
}
