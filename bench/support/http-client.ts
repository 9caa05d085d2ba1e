import { Agent, request } from 'node:http';

export interface HttpCall { method?: string; path: string; headers: Record<string, string>; body?: string }
export interface HttpAnswer { status: number; body: string }

/**
 * Calls one origin over kept-alive connections, at most `sockets` at once. `node:http` costs the load
 * generator far less per request than `fetch`, so the figures measure the service and not the client.
 */
export function httpClient(origin: string, sockets: number): { call(call: HttpCall): Promise<HttpAnswer>; close(): void } {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const { hostname, port } = new URL(origin);
  return {
    call: ({ method = 'GET', path, headers, body }) => new Promise((resolve, reject) => {
      const req = request({ agent, hostname, port, method, path, headers: body === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    }),
    close: () => agent.destroy(),
  };
}
