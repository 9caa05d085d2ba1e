/*
 * Runs the push sender script as two child processes on one PostgreSQL database and checks that
 * together they send every queued row exactly once. The setup fills the outbox before either
 * process starts, and a fake messaging service records what it receives. The test follows progress
 * through the outbox table and the captured output, then signals both processes and compares exit
 * codes, messages and logs. It is skipped when PostgreSQL is not among the test engines.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../../server/db/engine.ts';
import { migrate } from '../../server/db/migrate.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { createServerDatabase, testEngines } from '../support/engines.ts';
import { ACCESS_TOKEN, fakeMessagingService, type MessagingStandIn, serviceAccountFile } from '../support/messaging-service.ts';
import { spawnScript } from '../support/scripts.ts';

/**
 * Users created by the setup; each gets one device and one outbox row, so this is also the number
 * of messages expected.
 */
const ROWS = 250;
const onServer = (await testEngines()).includes('postgres');

/**
 * `stdout` and `stderr` keep growing while the process runs and can be read at any moment; `exit`
 * gives null when a signal killed the process.
 */
interface Sender {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exit: Promise<number | null>;
}

function startSender(env: Record<string, string>): Sender {
  const child = spawnScript('scripts/push-sender.ts', [], env);
  // Waits for 'close' rather than 'exit', because 'close' comes after the output streams have
  // ended: once `exit` resolves, the captured text is complete.
  const sender: Sender = { child, stdout: '', stderr: '', exit: new Promise((resolve) => child.once('close', resolve)) };
  // A log line may arrive in several chunks, so they are joined here and `batches` parses the
  // whole text again on each call.
  child.stdout!.on('data', (chunk: Buffer) => {
    sender.stdout += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    sender.stderr += chunk.toString();
  });
  return sender;
}

/** The batches a sender logged: how many rows each claimed and sent. */
const batches = (sender: Sender) =>
  [...sender.stdout.matchAll(/^Lot de (\d+) notification\(s\) : (\d+) envoyée\(s\)/gm)].map((match) => ({
    claimed: Number(match[1]),
    sent: Number(match[2]),
  }));

/**
 * Checks before the first pause, so a condition that already holds returns at once. It gives up
 * after 600 pauses of 50 ms, about 30 seconds plus the time the checks take.
 */
async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('npm run push-sender on the hosted platform’s database', { skip: onServer ? false : 'needs the PostgreSQL server' }, () => {
  let service: MessagingStandIn;
  let db: Db;
  let url: string;
  let drop: () => Promise<void>;
  let key: ReturnType<typeof serviceAccountFile>;

  before(async () => {
    // Both senders must ask for their access token before either may send: they surely work side by side.
    service = await fakeMessagingService({ holdTokensUntil: 2 });
    key = serviceAccountFile(service);
    ({ url, drop } = await createServerDatabase());
    db = await openPostgres(url, 4);
    await migrate(db);
    // The order matters: devices are selected from the users just inserted, and outbox rows from
    // those devices.
    await db.exec(`
      insert into auth.users (email) select 'envoi-' || i || '@exemple.test' from generate_series(1, ${ROWS}) as i;
      insert into public.push_devices (installation_id, user_id, token, platform)
        select gen_random_uuid(), id, 'jeton-appareil-' || id, 'web' from auth.users;
      insert into private.push_outbox (installation_id, user_id, notification_id)
        select installation_id, user_id, gen_random_uuid() from public.push_devices;`);
  });
  // The optional calls let this run when the setup failed halfway. Connections close before the
  // drop, since PostgreSQL by default refuses to drop a database still in use.
  after(async () => {
    await db?.close();
    await drop?.();
    service?.server.close();
  });

  it('drains the outbox with two senders at once, each row sent exactly once, logging counts only, and stops on a signal', async () => {
    const env = { DATABASE_URL: url, RURURUV_PUSH_SERVICE_ACCOUNT_FILE: key.file, RURURUV_PUSH_API_URL: service.url };
    const senders = [startSender(env), startSender(env)];
    try {
      await until(async () => (await db.query('select 1 from private.push_outbox limit 1')).length === 0, 'an empty outbox');
      // The table can be empty before the last log line has come through the pipe, so the logged
      // counts must also add up to 250.
      await until(() => senders.flatMap(batches).reduce((sum, batch) => sum + batch.claimed, 0) === ROWS, 'every batch logged');
    } finally {
      // In the `finally`, so that no process outlives a timed-out wait. One gets SIGTERM and the
      // other SIGINT, so both signals are covered.
      senders[0]!.child.kill('SIGTERM');
      senders[1]!.child.kill('SIGINT');
    }
    // An unhandled signal would give null instead of 0. Awaiting the exits also completes the
    // output read below.
    assert.deepEqual(await Promise.all(senders.map((sender) => sender.exit)), [0, 0]);

    const expected = (await db.query<{ token: string }>('select token from public.push_devices order by token')).map((row) => row.token);
    assert.equal(expected.length, ROWS);
    // Both lists are sorted and keep duplicates: a row sent twice or missed makes them differ.
    assert.deepEqual(service.sent.map((sent) => sent.message.token).sort(), expected);
    // One access token request per sender, however many batches it sent.
    assert.equal(service.tokenRequests.length, 2);
    for (const sender of senders) {
      assert.ok(batches(sender).length > 0, sender.stdout);
      assert.ok(
        batches(sender).every((batch) => batch.sent === batch.claimed),
        sender.stdout,
      );
      assert.match(sender.stdout, /Envoi des notifications push arrêté\.\n$/);
      assert.equal(sender.stderr, '');
      const output = sender.stdout;
      const secrets = [
        ACCESS_TOKEN,
        'jeton-appareil-',
        new URL(url).password,
        'PRIVATE KEY',
        key.privateKey.split('\n')[1]!,
        readFileSync(key.file, 'utf8').slice(0, 40),
      ];
      for (const secret of secrets) assert.ok(!output.includes(secret), `the log shows a secret: ${secret.slice(0, 12)}…`);
    }
  });
});
