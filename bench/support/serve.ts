import { readFileSync } from 'node:fs';
import { createStandin } from '../../server/app.ts';
import { signJwt } from '../../server/auth/jwt.ts';
import { loadConfig } from '../../server/config.ts';
import { migrate } from '../../server/db/migrate.ts';
import { openDatabase } from '../../server/db/open.ts';
import { listen } from '../../server/http/node.ts';

// A stand-in in its own process, so that the load generator does not share its event loop.
// argv: fixture SQL file; env: BENCH_DATABASE_URL (absent: embedded in memory), RURURUV_DATA_DIR.
const fixture = readFileSync(process.argv[2]!, 'utf8');
const config = loadConfig({ ...process.env, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' });
const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: null });
await migrate(db);
await db.exec(fixture);
const standin = await createStandin({ config, db });
const { url } = await listen(standin.handle, 0);
const token = signJwt({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }, config.jwtSecret);
process.stdout.write(JSON.stringify({ url: url.replace('localhost', '127.0.0.1'), key: config.publishableKey, token }) + '\n');
