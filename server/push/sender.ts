import type { Db } from '../db/engine.ts';
import type { MessagingService, SendOutcome } from './messaging.ts';

export interface PushSender {
  /** Sends what the outbox holds that is due; rounds asked for while one runs make one more round. */
  drain(): Promise<void>;
  /** No more rounds; resolves once the batch under way is sent and recorded. */
  stop(): Promise<void>;
}

/** What became of one batch of claimed rows: how many of each outcome, nothing else. */
export type BatchCounts = Record<SendOutcome, number> & { claimed: number };

const BATCH = 100;
// A claimed row is left alone by other processes for this long, in case this one stops halfway.
const LEASE_SECONDS = 120;
const MAX_ATTEMPTS = 6;
const ROUND_MS = 30_000;

interface Due {
  id: string;
  installation_id: string;
  user_id: string;
  notification_id: string;
  attempts: number;
  token: string;
}

/** Waits before the next try: 30 s, 1 min, 2 min, … */
const backoffSeconds = (attempts: number) => 30 * 2 ** Math.max(0, attempts - 1);

/**
 * Drains the push outbox after each call that fills it and every 30 seconds: each due row is claimed
 * for a while (so that the processes of a cluster never send one twice at once), sent, then removed;
 * a device whose token the service no longer knows is removed with what waited for it.
 */
export function createPushSender(
  db: Db,
  messaging: MessagingService,
  options: { onBatch?: (counts: BatchCounts) => void } = {},
): PushSender {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  async function round(): Promise<number> {
    const due = await db.query<Due>(
      `
      update private.push_outbox o set attempts = o.attempts + 1, next_attempt_at = now() + make_interval(secs => $2)
      from public.push_devices d
      where d.installation_id = o.installation_id and d.user_id = o.user_id
        and o.id in (select id from private.push_outbox where next_attempt_at <= now() order by id limit $1 for update skip locked)
      returning o.id::text, o.installation_id, o.user_id, o.notification_id, o.attempts, d.token`,
      [BATCH, LEASE_SECONDS],
    );
    const counts: BatchCounts = { claimed: due.length, sent: 0, unregistered: 0, refused: 0, retry: 0 };
    await Promise.all(
      due.map(async (row) => {
        const outcome = await messaging.send(row.token, { notification_id: row.notification_id, recipient_id: row.user_id });
        counts[outcome] += 1;
        if (outcome === 'unregistered') {
          // Only the token that was refused: a device registered again meanwhile keeps its new one.
          await db.query(`delete from public.push_devices where installation_id = $1 and token = $2`, [row.installation_id, row.token]);
          await db.query(`delete from private.push_outbox where id = $1`, [row.id]);
        } else if (outcome === 'retry' && row.attempts < MAX_ATTEMPTS) {
          await db.query(`update private.push_outbox set next_attempt_at = now() + make_interval(secs => $2) where id = $1`, [
            row.id,
            backoffSeconds(row.attempts),
          ]);
        } else {
          await db.query(`delete from private.push_outbox where id = $1`, [row.id]);
        }
      }),
    );
    if (due.length) options.onBatch?.(counts);
    return due.length;
  }

  async function run(): Promise<void> {
    do {
      again = false;
      while (!stopped && (await round()) === BATCH);
    } while (again && !stopped);
  }

  function drain(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = run().finally(() => {
      running = null;
    });
    return running;
  }

  const timer = setInterval(() => {
    drain().catch(() => undefined);
  }, ROUND_MS);
  timer.unref();
  return {
    drain,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
