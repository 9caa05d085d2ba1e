import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { createServerDatabase, serverUrl } from '../test/support/engines.ts';
import { MOLECULES, skewedCatalogue } from './support/catalogue-fixtures.ts';
import { type ServedStandin, serveStandin } from './support/child.ts';
import { type CpuTimes, cpuSecondsBetween, databaseCpuTimes } from './support/database-cpu.ts';
import { sqlUuid, uuid } from './support/fixed-ids.ts';
import { measureOpen, type OpenFigures, type OpenJob } from './support/load.ts';
import { percentile, printTable } from './support/measure.ts';
import { type CallKind, type Counter, type DaySetup, ID, KIND_LABELS, MIX } from './support/platform-day-calls.ts';
import { benchSecrets, sessionToken } from './support/secrets.ts';

// A day of many pharmacies at once on a PostgreSQL server: each pharmacy has two branches, a seller with an
// open cash session at each and an owner; the common catalogue is full size and a month of sales lies
// behind. An open load (calls arrive at a rate, whatever the answers) of every counter's calls mixed as
// MIX says is stepped up until some call's p95 passes the goal: first on one stand-in host with its default
// API processes, then on two hosts, each on its own loopback address and in its own process group,
// sharing the server. `RURURUV_BENCH_DAY=quick` runs a small day (3 pharmacies, low rates) in seconds;
// `RURURUV_BENCH_DAY_RATES=500,1000` sets the steps (sales per second).
const GOAL_MS = 50;
const GOAL_RATE = 500;
/**
 * The full size gives 1,000 × 2 × 10 × 30 = 600,000 past sales, the quick one 360. `lotsPerBranch`
 * must not pass 100: lots are numbered k * 100 + m, so lot 101 of branch 1 would get 201, the
 * number of the first lot of branch 2.
 */
const SIZES = {
  full: {
    pharmacies: 1000,
    catalogue: 300_000,
    historyPerDay: 10,
    lotsPerBranch: 40,
    rates: [500, 750, 1000, 1500, 2000, 3000],
    seconds: 15,
  },
  quick: { pharmacies: 3, catalogue: 3_000, historyPerDay: 2, lotsPerBranch: 12, rates: [10, 20], seconds: 3 },
};
const WARM_UP_SECONDS = 3;
const HISTORY_DAYS = 30;
/**
 * A job names its plan by file path, as it is handed to a separate load process.
 */
const PLAN = fileURLToPath(new URL('./support/platform-day-calls.ts', import.meta.url));
const SECOND_HOSTS = ['127.0.0.2', '127.0.0.3'];

type Size = (typeof SIZES)['full'];

/**
 * Any value but `quick` means the full size. The rates are taken only if each is above zero:
 * `500,abc` gives a NaN and an empty string gives 0, so the whole list is dropped for the size's
 * own. They stay in the order given, and the first is the one `stepUp` halves from.
 */
const sizeOf = (): Size => {
  const size = SIZES[process.env.RURURUV_BENCH_DAY === 'quick' ? 'quick' : 'full'];
  const rates = process.env.RURURUV_BENCH_DAY_RATES?.split(',').map(Number);
  return rates?.length && rates.every((rate) => rate > 0) ? { ...size, rates } : size;
};

/**
 * Gives an SQL expression, not an id: `p` and the names in `number` are columns, so the statement
 * it is put in must have them in scope. `uuid` makes the matching ids on the JavaScript side.
 */
const ids = (kind: string, number = '0') => sqlUuid(kind, 'p', number);

/**
 * The day's fixture in bulk: users and their open sign-ins (k = 0 the owner, 1 and 2 the sellers),
 * pharmacies, branches, memberships, medicines of the common catalogue, a lot of each per branch, open cash
 * sessions, and a month of two-line sales per branch; the first sale of each seller is of today, with lines
 * of a million units, for their returns.
 */
function fixture(size: Size): string {
  // These FROM lists bring `p` and `k` into scope for `ids`. `people` starts k at 0 to take in the
  // owner, while `branches` has only 1 and 2, so the same k names a branch and its seller.
  const pharmacies = `generate_series(1, ${size.pharmacies}) p`;
  const branches = `${pharmacies}, generate_series(1, 2) k`;
  const people = `${pharmacies}, generate_series(0, 2) k`;
  // As `lotNumber` and `returnItem` number them.
  const lot = (medicine: string) => ids(ID.lot, `k * 100 + ${medicine}`);
  // The history goes through a temporary table because its random sale ids are needed twice, for
  // the sales and for their lines; generating them in each insert would break the link. At ten a
  // day, sale n lies n × 8,640 s back. Its lines take lots 1 + (n + l) % 40, so sale 0 has lots 2
  // and 3, a million units of each at 250, for a total of 500,000,000.
  return `
    ${skewedCatalogue(size.catalogue)}
    insert into auth.users (id, email) select ${ids(ID.user, 'k')}, 'compte-' || p || '-' || k || '@mesure.test' from ${people};
    insert into auth.sessions (id, user_id) select ${ids(ID.session, 'k')}, ${ids(ID.user, 'k')} from ${people};
    insert into public.pharmacies (id, owner_id, commercial_name, responsible_name, address, city, phone)
      select ${ids(ID.pharmacy)}, ${ids(ID.user)}, 'Pharmacie ' || p, 'Responsable ' || p, p || ', avenue du Commerce', 'Kinshasa', '+243 81 000 0000'
      from ${pharmacies};
    insert into public.branches (id, pharmacy_id, name) select ${ids(ID.branch, 'k')}, ${ids(ID.pharmacy)}, 'Établissement ' || k from ${branches};
    insert into public.pharmacy_members (pharmacy_id, user_id, role, branch_id)
      select ${ids(ID.pharmacy)}, ${ids(ID.user, 'k')}, case when k = 0 then 'OWNER' else 'SELLER' end,
             case when k = 0 then null else ${ids(ID.branch, 'k')} end
      from ${people};
    insert into public.medicines (id, pharmacy_id, catalog_id, name, dosage, sale_price_cdf)
      select ${ids(ID.medicine, 'c.m')}, ${ids(ID.pharmacy)}, c.id, c.name, c.dosage, 100 + c.m * 12.5
      from ${pharmacies},
           (select id, name, dosage, row_number() over (order by id) m from public.pharmaceutical_catalog order by id limit ${size.lotsPerBranch}) c;
    -- One lot in eight expires within the owner's watch of 90 days.
    insert into public.medicine_batches (id, pharmacy_id, branch_id, medicine_id, lot_number, expires_on, quantity, unit_cost_cdf)
      select ${lot('m')}, ${ids(ID.pharmacy)}, ${ids(ID.branch, 'k')}, ${ids(ID.medicine, 'm')}, 'LOT-' || m,
             private.utc_today() + case when m % 8 = 0 then 20 + m else 365 end, 100000000, 60 + m
      from ${branches}, generate_series(1, ${size.lotsPerBranch}) m;
    insert into public.stock_movements (pharmacy_id, branch_id, batch_id, delta, reason)
      select pharmacy_id, branch_id, id, quantity, 'receipt' from public.medicine_batches;
    insert into public.cash_sessions (id, pharmacy_id, branch_id, seller_id, opening_cash_cdf)
      select ${ids(ID.cash, 'k')}, ${ids(ID.pharmacy)}, ${ids(ID.branch, 'k')}, ${ids(ID.user, 'k')}, 0 from ${branches};
    -- The month's sales, spread back from now; the first of each seller (n = 0) is the one of today.
    create temporary table history as
      select case when n = 0 then ${ids(ID.sale, 'k')} else gen_random_uuid() end as id, p, k, n,
             now() - n * interval '${86_400 / size.historyPerDay} seconds' as created_at
      from ${branches}, generate_series(0, ${size.historyPerDay * HISTORY_DAYS - 1}) n;
    insert into public.sales (id, pharmacy_id, branch_id, seller_id, cash_session_id, invoice_number, payment_method, total_cdf, request_payload, created_at)
      select id, ${ids(ID.pharmacy)}, ${ids(ID.branch, 'k')}, ${ids(ID.user, 'k')}, ${ids(ID.cash, 'k')}, 'FV-H-' || k || '-' || n, 'cash',
             case when n = 0 then 2 * 1000000 * 250 else 2 * 250 end, '{}', created_at
      from history;
    insert into public.sale_items (id, sale_id, pharmacy_id, branch_id, line_number, batch_id, medicine_id, product_name, quantity, unit_price_cdf, line_total_cdf)
      select case when n = 0 then ${ids(ID.item, 'k * 10 + l')} else gen_random_uuid() end, id,
             ${ids(ID.pharmacy)}, ${ids(ID.branch, 'k')}, l, ${lot(`1 + (n + l) % ${size.lotsPerBranch}`)},
             ${ids(ID.medicine, `1 + (n + l) % ${size.lotsPerBranch}`)}, 'MÉDICAMENT', case when n = 0 then 1000000 else 1 end, 250,
             case when n = 0 then 1000000 * 250 else 250 end
      from history, generate_series(1, 2) l;
    drop table history;
    analyze;`;
}

/** Whether this machine lets a process listen on `host` (other loopback addresses than 127.0.0.1 may be refused). */
const canListen = (host: string) =>
  new Promise<boolean>((resolve) => {
    // Port 0 asks for any free port, so only the address is tested. A true answer waits for the
    // close, so that the probe leaves nothing listening.
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(0, host, () => server.close(() => resolve(true)));
  });

/**
 * `rate` is the sales per second asked for, not the rate reached. `databaseCores` is the mean
 * number of busy cores, or null where the CPU times could not be read.
 */
interface Step {
  hosts: string;
  rate: number;
  load: string;
  figures: OpenFigures;
  seconds: number;
  databaseCores: number | null;
}

const round = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));

/** Runs the open load at `rate` sales per second, spread over load processes split between the hosts. */
async function runStep(
  size: Size,
  setup: Omit<DaySetup, 'counters'>,
  counters: Counter[],
  origins: string[],
  rate: number,
  databaseUrl: string,
): Promise<Omit<Step, 'hosts'>> {
  // A sale brings the other calls with it, so the rate is multiplied by the sum of the weights. If
  // they added up to 5, 500 sales/s would be 2,500 calls/s and ask for ceil(2500 / 700) = 4
  // processes; fewer cores lower that, but never below 2 or the number of hosts.
  const callRate = rate * Object.values(MIX).reduce((sum, weight) => sum + weight, 0);
  // Enough processes that the load generator stays far from its own limit (about 700 calls/s each).
  const processes = Math.max(origins.length, Math.min(availableParallelism(), Math.ceil(callRate / 700)), 2);
  // Rounded up so that no counter is left out. Six counters over four processes give shares of 2,
  // 2, 2 and 0; the empty job has a rate of 0 and is filtered out before the run.
  const share = Math.ceil(counters.length / processes);
  // Each counter belongs to one process, and the origins are dealt out in turn. A job's rate
  // follows its share of the counters, so the rates still add up to `callRate` when the shares are
  // uneven.
  const jobs: OpenJob[] = Array.from({ length: processes }, (_, index) => {
    const own = counters.slice(index * share, (index + 1) * share);
    return {
      type: 'open',
      origin: origins[index % origins.length]!,
      sockets: Math.max(1, own.length),
      rate: (callRate * own.length) / counters.length,
      warmUpSeconds: WARM_UP_SECONDS,
      seconds: size.seconds,
      plan: PLAN,
      setup: { ...setup, counters: own } satisfies DaySetup,
    };
  });
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
  // The database's CPU from the start of the load (warm-up included) to its last answer.
  let before: { times: CpuTimes | null; at: number } = { times: null, at: 0 };
  const figures = await measureOpen(
    jobs.filter((job) => job.rate > 0),
    async () => {
      before = { times: await databaseCpuTimes(databaseUrl), at: performance.now() };
    },
  );
  const after = await databaseCpuTimes(databaseUrl);
  // The CPU time is divided by the wall time since its own first reading, not by `seconds`, which
  // is the span of the figures. For example, 45 CPU seconds over 18 s make 2.5 cores.
  const wall = (performance.now() - before.at) / 1000;
  const seconds = (figures.end - figures.start) / 1000;
  return { rate, load, figures, seconds, databaseCores: before.times && after ? cpuSecondsBetween(before.times, after) / wall : null };
}

const p95Of = (latencies: number[]) =>
  percentile(
    [...latencies].sort((a, b) => a - b),
    0.95,
  );

/** The kind whose p95 is worst, and that p95. */
function worst(figures: OpenFigures): [string, number] {
  // The strict comparison keeps the first kind on a tie and passes over a NaN. With no latencies
  // at all the answer is `-` with 0.
  const p95s = Object.entries(figures.latencies).map(([kind, latencies]) => [kind, p95Of(latencies)] as [string, number]);
  return p95s.reduce((a, b) => (b[1] > a[1] ? b : a), ['-', 0]);
}

const salesPerSecond = (step: Omit<Step, 'hosts'>) => (step.figures.latencies.sale?.length ?? 0) / step.seconds;

/**
 * `printedFailures` is shared by the steps and added to here, so a given failure shows its first
 * body once in the whole day and only its count afterwards.
 */
function printStep(step: Step, printedFailures: Set<string>): void {
  const { figures } = step;
  const failures = Object.values(figures.failures).reduce((sum, failure) => sum + failure.count, 0);
  const cores =
    step.databaseCores === null
      ? 'non mesurée'
      : `${step.databaseCores.toFixed(1)} cœurs (${((100 * step.databaseCores) / availableParallelism()).toFixed(0)} % des ${availableParallelism()} de la machine)`;
  console.log(
    `\n${step.hosts} · objectif ${step.rate} ventes/s : ${round(salesPerSecond(step))} ventes/s tenues sur ${step.seconds.toFixed(0)} s, ` +
      `${failures} erreur(s), base de données ${cores}, retard du générateur p95 ${round(p95Of(figures.lateness))} ms, charge ${step.load}`,
  );
  printTable(
    ['appel', 'nombre', 'p50', 'p95', 'objectif p95'],
    (Object.keys(KIND_LABELS) as CallKind[]).map((kind) => {
      const sorted = [...(figures.latencies[kind] ?? [])].sort((a, b) => a - b);
      return [KIND_LABELS[kind], String(sorted.length), percentile(sorted, 0.5), percentile(sorted, 0.95), `< ${GOAL_MS}`];
    }),
  );
  for (const [key, failure] of Object.entries(figures.failures)) {
    console.log(`  erreur ${key} : ${failure.count} fois`);
    if (printedFailures.has(key)) continue;
    printedFailures.add(key);
    console.log(`    première réponse : ${failure.body.slice(0, 500)}`);
  }
}

/**
 * A p95 of exactly 50 ms still holds. Failures do not enter into it; they have their own count in
 * the output.
 */
const broke = (step: Step) => worst(step.figures)[1] > GOAL_MS;

/**
 * Steps the rate up on `origins` until some call's p95 passes the goal; when the first step already
 * passes it, halves the rate (down to an eighth) until one holds. Answers the steps by rate.
 */
async function stepUp(
  hosts: string,
  size: Size,
  setup: Omit<DaySetup, 'counters'>,
  counters: Counter[],
  origins: string[],
  databaseUrl: string,
  printedFailures: Set<string>,
  progress: (line: string) => void,
): Promise<Step[]> {
  const steps: Step[] = [];
  const run = async (rate: number) => {
    progress(`${hosts} : ${rate} ventes/s pendant ${WARM_UP_SECONDS} + ${size.seconds} s…`);
    const step = { hosts, ...(await runStep(size, setup, counters, origins, rate, databaseUrl)) };
    steps.push(step);
    printStep(step, printedFailures);
    return step;
  };
  for (const rate of size.rates) if (broke(await run(rate))) break;
  const first = size.rates[0]!;
  // A single step can also mean that only one rate was asked for and it held, hence the second
  // test. From 500 the halving tries 250 and then 125, and stops early at the first that holds.
  if (steps.length === 1 && broke(steps[0]!)) {
    for (let rate = Math.floor(first / 2); rate >= first / 8; rate = Math.floor(rate / 2)) if (!broke(await run(rate))) break;
  }
  // The halved rates ran after the first one, so the steps are put back in rising order, which
  // `breakingPoint` relies on.
  return steps.sort((a, b) => a.rate - b.rate);
}

/**
 * With rising rates, the last step that held is the highest and the first that broke is the
 * lowest. If 125 held while 250 and 500 broke, the breaking point is 250 and the rate held is 125.
 */
function breakingPoint(steps: Step[]): string {
  const held = steps.filter((step) => !broke(step)).at(-1);
  const broken = steps.find(broke);
  const heldText = held ? `tenu à ${held.rate} ventes/s` : `rien de tenu dès ${steps[0]?.rate ?? 0} ventes/s`;
  if (!broken) return `non atteint, ${heldText}`;
  const [kind, p95] = worst(broken.figures);
  return `${broken.rate} ventes/s (${KIND_LABELS[kind as CallKind] ?? kind} p95 ${round(p95)} ms, ${round(salesPerSecond(broken))} ventes/s tenues) ; ${heldText}`;
}

export async function benchPlatformDay(): Promise<void> {
  const size = sizeOf();
  const counters = size.pharmacies * 2;
  console.log(
    `\nJournée de ${size.pharmacies.toLocaleString('fr-FR')} pharmacies à deux établissements (${counters.toLocaleString('fr-FR')} comptoirs), ` +
      `base commune de ${size.catalogue.toLocaleString('fr-FR')} références, ${HISTORY_DAYS} jours de ventes, charge ouverte par HTTP sur PostgreSQL`,
  );
  console.log(
    `Mélange par vente : ${Object.entries(MIX)
      .map(([kind, weight]) => `${weight} ${KIND_LABELS[kind as CallKind]}`)
      .join(', ')}.`,
  );
  console.log(
    `Objectifs : à ${GOAL_RATE} ventes/s, p95 < ${GOAL_MS} ms pour chaque appel et 0 erreur ; puis le débit où un p95 passe ${GOAL_MS} ms. ` +
      'Part de la base : temps CPU des processus du serveur PostgreSQL (ses connexions à cette base et ses processus de fond, lus dans /proc) ÷ temps écoulé.\n',
  );
  if (!serverUrl) {
    console.log('(PostgreSQL : définissez DATABASE_URL pour mesurer cette journée, qui ne se joue que sur un serveur.)');
    return;
  }
  const begin = performance.now();
  const progress = (line: string) => console.log(`[${((performance.now() - begin) / 1000).toFixed(0)} s] ${line}`);
  const server = await createServerDatabase();
  const fixtureFile = join(tmpdir(), `rururuv-bench-day-${process.pid}.sql`);
  // For the two-host phase: the database is already loaded by then, and running the fixture again
  // would insert the same fixed ids twice.
  const emptyFile = join(tmpdir(), `rururuv-bench-day-empty-${process.pid}.sql`);
  writeFileSync(fixtureFile, fixture(size));
  writeFileSync(emptyFile, '');
  // The same secrets go to every host and sign the tokens, so a token works whichever host a job
  // calls.
  const secrets = benchSecrets();
  const hosts: ServedStandin[] = [];
  try {
    progress('chargement des pharmacies, de la base commune et du mois de ventes…');
    hosts.push(await serveStandin(fixtureFile, server.url, { env: secrets.env }));
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    // The fixture gave the pharmacies the lowest catalogue ids, so these 50 from the other end are
    // entries that no pharmacy has yet.
    const { rows } = await client.query<{ id: string }>('select id from public.pharmaceutical_catalog order by id desc limit 50');
    // The cast matters: pg returns a bigint count as a string, which would not be formatted as a
    // number below.
    const [{ sales }] = (await client.query<{ sales: number }>('select count(*)::int as sales from public.sales')).rows as [
      { sales: number },
    ];
    await client.end();
    progress(`chargé : ${sales.toLocaleString('fr-FR')} ventes d’historique ; ${hosts[0]!.workers} processus d’API.`);
    const setup: Omit<DaySetup, 'counters'> = {
      key: secrets.key,
      lotsPerBranch: size.lotsPerBranch,
      catalogue: rows.map((row) => row.id),
      // What pharmacists type: three to eight letters of a molecule, the commonest ones included.
      terms: MOLECULES.map((name, index) =>
        name
          .normalize('NFD')
          .replace(/\p{M}/gu, '')
          .toLowerCase()
          .slice(0, 3 + (index % 6)),
      ),
    };
    // One counter per branch, 2,000 at full size. Both counters of a pharmacy carry the same owner
    // token, and the numbers given to `uuid` repeat the fixture's p and k.
    const people: Counter[] = [];
    for (let p = 1; p <= size.pharmacies; p++) {
      const ownerToken = sessionToken(uuid(ID.user, p, 0), uuid(ID.session, p, 0), secrets.secret);
      for (const k of [1, 2]) {
        people.push({
          pharmacy: p,
          branch: k,
          sellerToken: sessionToken(uuid(ID.user, p, k), uuid(ID.session, p, k), secrets.secret),
          ownerToken,
        });
      }
    }
    const printedFailures = new Set<string>();
    const oneHost = await stepUp('1 hôte', size, setup, people, [hosts[0]!.url], server.url, printedFailures, progress);
    // Taken out of `hosts` before it stops, so that the `finally` does not stop it again and the
    // next phase lists only its own two hosts.
    await hosts.pop()!.stop();

    let twoHosts: Step[] = [];
    const listenable = await Promise.all(SECOND_HOSTS.map(canListen));
    if (listenable.every(Boolean)) {
      for (const host of SECOND_HOSTS) hosts.push(await serveStandin(emptyFile, server.url, { env: secrets.env, host, ownGroup: true }));
      progress(`deux hôtes, chacun dans son groupe de processus : ${hosts.map((served) => served.url).join(' et ')}.`);
      twoHosts = await stepUp(
        `2 hôtes (${hosts.map((served) => served.workers).join(' + ')} processus d’API)`,
        size,
        setup,
        people,
        hosts.map((served) => served.url),
        server.url,
        printedFailures,
        progress,
      );
    } else {
      console.log(`\n(Cette machine refuse d’écouter sur ${SECOND_HOSTS.join(' ou ')} : pas de mesure à deux hôtes.)`);
    }

    console.log('\nRésumé');
    printTable(
      ['hôtes', 'objectif ventes/s', 'ventes/s tenues', 'pire p95', 'appel', 'erreurs', 'base (cœurs)', 'charge'],
      [...oneHost, ...twoHosts].map((step) => {
        const [kind, p95] = worst(step.figures);
        return [
          step.hosts,
          String(step.rate),
          salesPerSecond(step),
          p95,
          KIND_LABELS[kind as CallKind] ?? kind,
          String(Object.values(step.figures.failures).reduce((sum, failure) => sum + failure.count, 0)),
          step.databaseCores ?? NaN,
          step.load,
        ];
      }),
    );
    console.log(`Point de rupture (un p95 > ${GOAL_MS} ms) · 1 hôte : ${breakingPoint(oneHost)}`);
    if (twoHosts.length) console.log(`Point de rupture (un p95 > ${GOAL_MS} ms) · 2 hôtes : ${breakingPoint(twoHosts)}`);
    progress('journée terminée.');
  } finally {
    // The hosts stop before the drop, since PostgreSQL by default refuses to drop a database that
    // still has sessions.
    for (const served of hosts) await served.stop();
    await server.drop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchPlatformDay();
