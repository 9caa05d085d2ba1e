import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A local service that plays the messaging service: what it received, and how it answers each device's token. */
export interface MessagingStandIn {
  url: string;
  tokenRequests: URLSearchParams[];
  sent: Array<{ authorization: string; path: string; message: { token: string; data: Record<string, string>; notification?: unknown } }>;
  /** Status and body answered for a token; 200 otherwise. */
  answers: Map<string, [number, unknown]>;
  server: Server;
}

export const ACCESS_TOKEN = 'jeton-d-acces';

/**
 * Answers access-token requests and `messages:send`. With `holdTokensUntil`, no token request is answered
 * before that many have arrived: that many senders are then surely at work side by side.
 */
export async function fakeMessagingService(options: { holdTokensUntil?: number } = {}): Promise<MessagingStandIn> {
  const service: Omit<MessagingStandIn, 'url' | 'server'> = { tokenRequests: [], sent: [], answers: new Map() };
  const held: Array<() => void> = [];
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    if (req.url === '/token') {
      service.tokenRequests.push(new URLSearchParams(body));
      const answer = () =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' }));
      held.push(answer);
      if (service.tokenRequests.length >= (options.holdTokensUntil ?? 1)) for (const release of held.splice(0)) release();
      return;
    }
    const { message } = JSON.parse(body);
    service.sent.push({ authorization: req.headers.authorization ?? '', path: req.url ?? '', message });
    const [status, answer] = service.answers.get(message.token) ?? [200, { name: 'projects/rururuv-test/messages/1' }];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { ...service, server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A service account key file of a new key pair, exchanged for tokens at `service`; the public key checks its signatures. */
export function serviceAccountFile(service: MessagingStandIn): { file: string; publicKey: string; privateKey: string } {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const file = join(mkdtempSync(join(tmpdir(), 'rururuv-push-key-')), 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'rururuv-test',
      client_email: 'envoi@rururuv-test.iam.example',
      private_key: privateKey,
      token_uri: `${service.url}/token`,
    }),
  );
  return { file, publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}
