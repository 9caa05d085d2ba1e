import { readFileSync } from 'node:fs';
import { loadConfig } from '../../server/config.ts';
import { migrate } from '../../server/db/migrate.ts';
import { openDatabase } from '../../server/db/open.ts';
import { serveApi } from '../../server/hosting/cluster.ts';
import { signJwt } from '../../server/http/jwt.ts';

// A stand-in in processes of its own, so that the load generator does not share their event loops.
// argv: fixture SQL file; env: BENCH_DATABASE_URL (absent: embedded in memory), BENCH_HOST (the address to
// listen on, loopback by default), RURURUV_WORKERS.
const fixture = readFileSync(process.argv[2]!, 'utf8');
const config = { ...loadConfig({ ...process.env, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' }), apiPort: 0 };
const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: null });
await migrate(db);
await db.exec(fixture);
// The caller's session is open, as the authentication service issues them: every read checks it.
const sub = '00000000-0000-4000-8000-000000000001';
// Fixtures that own data as this caller insert them first.
await db.query(`insert into auth.users (id, email) values ($1, 'mesure@mesure.test') on conflict (id) do nothing`, [sub]);
const [session] = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [sub]);
const host = process.env.BENCH_HOST ?? '127.0.0.1';
const api = await serveApi({ config, db, host });
const claims = { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, session_id: session!.id };
const token = signJwt(claims, config.jwtSecret);
process.stdout.write(
  `${JSON.stringify({ url: api.url.replace('localhost', host), key: config.publishableKey, token, claims, workers: config.workers })}\n`,
);

process.on('SIGTERM', async () => {
  await api.stop();
  await db.close();
  process.exit(0);
});
