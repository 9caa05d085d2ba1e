import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServerDatabase } from '../../test/support/engines.ts';
import { type ServedStandin, serveStandin } from './child.ts';
import { type HttpAnswer, type HttpCall, httpClient } from './http-client.ts';

// The served stand-in's signed-in user (see serve.ts), made a super administrator before the fixture.
export const ADMIN_FIXTURE = `
  insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'admin@mesure.test');
  insert into public.platform_super_admins (user_id) values ('00000000-0000-4000-8000-000000000001');`;

export interface ConsoleBench {
  served: ServedStandin;
  /** Calls the service as the super administrator. */
  call(call: Omit<HttpCall, 'headers'> & { headers?: Record<string, string> }): Promise<HttpAnswer>;
  stop(): Promise<void>;
}

/**
 * A stand-in on the engine, loaded with the console's super administrator and the fixture. On the
 * server, the loaded tables are then vacuumed, as the server's own maintenance does with a settled
 * table (the embedded engine lives in the child process and is measured as loaded).
 */
export async function serveConsole(name: string, engine: 'pglite' | 'postgres', fixture: string): Promise<ConsoleBench> {
  const server = engine === 'postgres' ? await createServerDatabase() : null;
  const fixtureFile = join(tmpdir(), `rururuv-bench-${name}-${process.pid}.sql`);
  writeFileSync(fixtureFile, ADMIN_FIXTURE + fixture);
  const served = await serveStandin(fixtureFile, server?.url ?? null);
  if (server) {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.query('vacuum analyze');
    await client.end();
  }
  const client = httpClient(served.url, 1);
  const auth = { apikey: served.key, Authorization: `Bearer ${served.token}` };
  return {
    served,
    call: ({ headers, ...rest }) => client.call({ ...rest, headers: { ...auth, ...headers } }),
    async stop() {
      client.close();
      await served.stop();
      await server?.drop();
    },
  };
}

/** Fails loudly on a non-2xx answer, so that a figure never measures an error page. */
export function checked(label: string, answer: HttpAnswer): HttpAnswer {
  if (answer.status < 200 || answer.status > 299) throw new Error(`${label} : HTTP ${answer.status} ${answer.body.slice(0, 300)}`);
  return answer;
}
