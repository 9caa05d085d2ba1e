import { pushSettingsFrom } from '../server/config.ts';
import { asPgError } from '../server/db/engine.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { createMessagingService } from '../server/push/messaging.ts';
import { type BatchCounts, createPushSender } from '../server/push/sender.ts';

// The push outbox's sender on its own, for a database that no stand-in serves (the hosted platform's):
// as many copies as wanted may run, the sender's leases give each row to one of them. It logs counts only.

const env = process.env;
const fail = (message: string): never => {
  console.error(message);
  process.exit(1);
};

if (!env.DATABASE_URL) fail('DATABASE_URL manque : donnez l’adresse de connexion de la base (postgres://…).');
let settings: ReturnType<typeof pushSettingsFrom> = null;
try {
  settings = pushSettingsFrom(env);
} catch (error) {
  fail((error as Error).message);
}
if (!settings) fail('RURURUV_PUSH_SERVICE_ACCOUNT_FILE manque : donnez le fichier de clé du compte de service de messagerie.');

const line = (c: BatchCounts) =>
  `Lot de ${c.claimed} notification(s) : ${c.sent} envoyée(s), ${c.unregistered} appareil(s) retiré(s), ${c.retry} à réessayer, ${c.refused} refusée(s).`;

// Few connections: one batch at a time, its messages sent side by side.
const db = await openPostgres(env.DATABASE_URL!, 4).catch((error: Error) =>
  fail(`Base de données injoignable : ${asPgError(error)?.message ?? (error as NodeJS.ErrnoException).code ?? 'erreur de connexion'}.`),
);
const sender = createPushSender(db, createMessagingService(settings!), { onBatch: (counts) => console.log(line(counts)) });
console.log('Envoi des notifications push démarré : la file est relevée toutes les 30 secondes.');

// The sender's own round timer does not hold the process: this one does, until a signal.
const alive = setInterval(() => undefined, 60_000);
let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(alive);
  await sender.stop();
  await db.close();
  console.log('Envoi des notifications push arrêté.');
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

await sender.drain().catch((error: Error) => {
  console.error(`Relevé de la file en échec (${asPgError(error)?.code ?? 'connexion'}) : nouvel essai au prochain tour.`);
});
